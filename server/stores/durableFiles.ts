import { open, readdir, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";

// A file is written under its final name plus this ending, and takes its name once its row
// has committed: a crash in between leaves a file that the start-up sweep can tell apart.
const PENDING = ".pending";
// A file no row names and younger than this may belong to an upload of another instance still
// running. A pending file whose row has committed is complete (it was synced before the commit)
// and takes its name at any age.
const SWEEP_GRACE_MS = 10 * 60 * 1000;

async function syncPath(path: string, flags: "r" | "wx", data?: Buffer): Promise<void> {
  const handle = await open(path, flags);
  try {
    if (data) await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Runs `task` for every caller, sharing runs: a caller waits for a run that starts after it
 * asked, and every caller that asks while one runs shares the next.
 */
export function sharedRuns(task: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const start = () => {
    const run = task().finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };
  return () => {
    if (queued) return queued;
    if (!running) return start();
    const next = running.then(noop, noop).then(() => {
      queued = null;
      return start();
    });
    queued = next;
    return next;
  };
}
const noop = () => undefined;

// One flush of a folder makes every name made in it before the flush began durable, so uploads
// running at once share flushes (a system call each, and a wait for the disk).
const folderFlushes = new Map<string, () => Promise<void>>();
function flushFolder(dir: string): Promise<void> {
  let flush = folderFlushes.get(dir);
  if (flush === undefined) {
    if (folderFlushes.size >= 1000) folderFlushes.clear();
    flush = sharedRuns(() => syncPath(dir, "r"));
    folderFlushes.set(dir, flush);
  }
  return flush();
}

/** Files of one folder written so that a power cut never leaves a row naming a missing file. */
export function durableFiles(dir: string) {
  const pendingPath = (name: string) => join(dir, name + PENDING);
  return {
    /** Writes the bytes under the pending name and flushes them and the folder to disk. */
    async write(name: string, data: Buffer): Promise<void> {
      await syncPath(pendingPath(name), "wx", data);
      await flushFolder(dir);
    },
    /** Gives a written file its name, once the row that names it has committed. */
    async publish(name: string): Promise<void> {
      try {
        await rename(pendingPath(name), join(dir, name));
      } catch (error) {
        // Another instance's start-up sweep named it first.
        const named = await stat(join(dir, name)).catch(() => null);
        if ((error as { code?: unknown }).code !== "ENOENT" || !named?.isFile()) throw error;
      }
      await flushFolder(dir);
    },
    /** Removes a written file that no row names. */
    async discard(name: string): Promise<void> {
      await unlink(pendingPath(name)).catch(() => undefined);
    },
  };
}

export interface SweepResult {
  published: string[];
  removed: string[];
}

/**
 * At start: a pending file whose row committed (a process ended before the rename) takes its
 * name, however young; every other pending file, and every file no row names, is removed, once
 * old enough.
 */
export async function sweepFolder(
  dir: string,
  isReferenced: (name: string) => Promise<boolean>,
  now = Date.now(),
): Promise<SweepResult> {
  const result: SweepResult = { published: [], removed: [] };
  const names = new Set(await readdir(dir));
  for (const entry of names) {
    const path = join(dir, entry);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) continue;
    const name = entry.endsWith(PENDING) ? entry.slice(0, -PENDING.length) : null;
    if (name !== null && !names.has(name) && (await isReferenced(name))) {
      await rename(path, join(dir, name));
      result.published.push(name);
    } else if (info.mtimeMs > now - SWEEP_GRACE_MS) {
    } else if (name !== null || !(await isReferenced(entry))) {
      await unlink(path);
      result.removed.push(entry);
    }
  }
  if (result.published.length > 0) await syncPath(dir, "r");
  return result;
}
