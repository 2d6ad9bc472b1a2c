/*
 * Streams a response body into a temporary file in the origin-private file system and moves it to
 * its target path only after the byte count checks out, so a download that breaks off leaves an
 * existing copy alone. The ETag and Last-Modified of the response are then stored under a parallel
 * path, and a later freshness check sends one of them back in a HEAD request. Downloads wait on a
 * shared promise for the clearing of leftovers, which deletes the whole temporary folder and so
 * belongs before the first download.
 */
import type { DownloadProgress, DownloadRequest, Freshness, Outcome } from "../platform.ts";
import { localPath } from "./files.ts";

// The part of the origin-private file system a download uses. Declared here rather than taken
// from lib.dom, which lacks `move`; the browser's handles have all of it.
export interface DirHandle {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
}
export interface FileHandle {
  getFile(): Promise<Blob>;
  createWritable(): Promise<Writable>;
  move(directory: DirHandle, name: string): Promise<void>;
}
export interface Writable {
  write(data: Uint8Array | string): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Downloads in progress, each under a temporary name; whatever is here at start is a leftover. */
const PARTIAL_DIR = "downloading";
/** What the service said of each kept download (ETag, Last-Modified), by the same path. */
const VALIDATORS_DIR = "download-validators";

interface Validators {
  etag: string | null;
  lastModified: string | null;
}

const failed = (error: string): Outcome<void> => ({ ok: false, error });

/**
 * An empty list gives `root` itself. Without `create`, a missing folder rejects.
 */
async function walk(root: DirHandle, dirs: string[], create: boolean): Promise<DirHandle> {
  let dir = root;
  for (const part of dirs) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** Whole-file downloads into OPFS: written under a temporary name, moved into place when complete. */
export class OpfsDownloads {
  /** Downloads begin once the leftovers of an earlier run are gone. */
  private cleared: Promise<void> = Promise.resolve();

  /**
   * The default fetcher wraps `fetch` because the bare function, called as `this.fetcher(...)`,
   * would get this object as its receiver, which browsers refuse.
   */
  constructor(
    private readonly root: () => Promise<DirHandle> = () =>
      navigator.storage.getDirectory() as unknown as Promise<DirHandle>,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async download(req: DownloadRequest, onProgress: (p: DownloadProgress) => void): Promise<Outcome<void>> {
    const where = localPath(req.target);
    if (!where) return failed(`not a local address: ${req.target}`);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Restarted by each chunk, so the limit is on silence and not on the whole transfer: with
    // 30000 ms, a slow but steady download may run for many minutes.
    const awake = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), req.idleTimeoutMs);
    };
    // Non-null means there is something for the `finally` block to delete.
    let partial: { dir: DirHandle; name: string; writable?: Writable } | null = null;
    try {
      await this.cleared;
      // Started after the wait above, so clearing leftovers does not use up the idle time.
      awake();
      const res = await this.fetcher(req.url, {
        cache: "no-store",
        credentials: "include",
        signal: controller.signal,
      });
      if (!res.ok || !res.body) return failed(`HTTP ${res.status}`);
      const total = sizeOf(res);
      const root = await this.root();
      const dir = await root.getDirectoryHandle(PARTIAL_DIR, { create: true });
      // Recorded before the file is created, so a failure in any later step still cleans up. The
      // random name keeps simultaneous downloads apart.
      partial = { dir, name: crypto.randomUUID() };
      const file = await dir.getFileHandle(partial.name, { create: true });
      const writable = await file.createWritable();
      partial.writable = writable;
      const reader = res.body.getReader();
      let loaded = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        awake();
        await writable.write(value);
        loaded += value.byteLength;
        onProgress({ loaded, total });
      }
      // Dropped before closing, so that `discard` does not abort a stream already closing or
      // closed.
      delete partial.writable;
      await writable.close();
      // A body cut short, say 900 of 1000 bytes, fails here and its temporary file is deleted.
      // With `total` null there is nothing to compare.
      if (total !== null && loaded !== total) return failed(`got ${loaded} of ${total} bytes`);
      await file.move(await walk(root, where.dirs, true), where.name);
      partial = null;
      // Stored after the move: in the other order, a stop in between would pair new validators
      // with the old file, which would then pass as unchanged.
      await this.keepValidators(root, where, {
        etag: res.headers.get("etag"),
        lastModified: res.headers.get("last-modified"),
      });
      return { ok: true, value: undefined };
    } catch (error) {
      return failed(String(error));
    } finally {
      clearTimeout(timer);
      if (partial) await discard(partial);
    }
  }

  async freshness(url: string, target: string, timeoutMs: number): Promise<Freshness> {
    const where = localPath(target);
    if (!where) return "unknown";
    const kept = await this.validators(where);
    if (!kept || (kept.etag === null && kept.lastModified === null)) return "unknown";
    const headers: Record<string, string> = {};
    // Only one condition is sent, the ETag when there is one.
    if (kept.etag !== null) headers["If-None-Match"] = kept.etag;
    else if (kept.lastModified !== null) headers["If-Modified-Since"] = kept.lastModified;
    try {
      const res = await this.fetcher(url, {
        method: "HEAD",
        headers,
        cache: "no-store",
        credentials: "include",
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (res.status === 304) return "unchanged";
      if (!res.ok) return "unknown";
      const etag = res.headers.get("etag");
      // Covers a service that answers 200 despite the condition: an equal ETag still means
      // unchanged. With only Last-Modified kept, a 200 counts as changed.
      return etag !== null && etag === kept.etag ? "unchanged" : "changed";
    } catch {
      return "unknown";
    }
  }

  /**
   * Replaces `cleared` synchronously, so a download started right after this call waits for the
   * removal. One already past that wait is not held back.
   */
  removeLeftovers(): Promise<void> {
    this.cleared = this.root()
      .then((root) => root.removeEntry(PARTIAL_DIR, { recursive: true }))
      .catch(() => undefined); // nothing was left
    return this.cleared;
  }

  private async keepValidators(root: DirHandle, where: { dirs: string[]; name: string }, kept: Validators) {
    try {
      const dir = await walk(root, [VALIDATORS_DIR, ...where.dirs], true);
      const writable = await (await dir.getFileHandle(where.name, { create: true })).createWritable();
      await writable.write(JSON.stringify(kept));
      await writable.close();
    } catch {
      // Without them the copy is still the document; only the check for a newer one is skipped.
    }
  }

  private async validators(where: { dirs: string[]; name: string }): Promise<Validators | null> {
    try {
      const dir = await walk(await this.root(), [VALIDATORS_DIR, ...where.dirs], false);
      const file = await (await dir.getFileHandle(where.name)).getFile();
      const value: unknown = JSON.parse(await file.text());
      if (typeof value !== "object" || value === null) return null;
      // Values of the wrong type become null, and two nulls make `freshness` answer "unknown".
      const { etag, lastModified } = value as Record<string, unknown>;
      return {
        etag: typeof etag === "string" ? etag : null,
        lastModified: typeof lastModified === "string" ? lastModified : null,
      };
    } catch {
      return null;
    }
  }
}

/** The size the service gave, unless the body is encoded (then the bytes read are not it). */
function sizeOf(res: Response): number | null {
  const length = res.headers.get("content-length");
  // A gzip body announced as 300 bytes may be read as 1000, which would fail the length check in
  // `download`; null turns that check off.
  if (length === null || res.headers.get("content-encoding") || !/^\d+$/.test(length)) return null;
  return Number(length);
}

/**
 * Aborts first, since an open writable locks the file against removal. Errors are swallowed so
 * that cleanup cannot replace the outcome of the download.
 */
async function discard(partial: { dir: DirHandle; name: string; writable?: Writable }): Promise<void> {
  await partial.writable?.abort().catch(() => undefined);
  await partial.dir.removeEntry(partial.name).catch(() => undefined);
}
