import { mkdtemp, readdir, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_PATH, PHONE } from "./harness.ts";

/** A browser profile on disk that outlives the browser running on it, as a phone's storage does. */
export interface Profile {
  dir: string;
  /** Launches Chromium on the profile; the context opens with one page. */
  launch(): Promise<BrowserContext>;
  /** SIGKILLs every process of the browser running on this profile, as a flat battery would. */
  kill(context: BrowserContext): Promise<void>;
  remove(): Promise<void>;
}

export async function createProfile(): Promise<Profile> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), "quorvel-profile-")));
  return {
    dir,
    launch: () =>
      chromium.launchPersistentContext(dir, {
        ...PHONE,
        executablePath: CHROMIUM_PATH,
        headless: true,
        args: CHROMIUM_ARGS,
      }),
    kill: (context) => killProfileBrowser(dir, context),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** IDs of the live processes whose command line holds `--user-data-dir=<dir>`. */
export async function profileProcesses(dir: string): Promise<number[]> {
  const flag = `--user-data-dir=${dir}`;
  const pids: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let cmdline: string;
    try {
      cmdline = await readFile(`/proc/${name}/cmdline`, "utf8");
    } catch {
      continue; // the process ended while we looked
    }
    // Chromium's child processes rewrite their command line into one space-separated text, so
    // the flag is looked for as a word of either form. A zombie's command line is empty.
    if (cmdline.split(/[\0 ]/).includes(flag)) pids.push(Number(name));
  }
  return pids;
}

async function killProfileBrowser(dir: string, context: BrowserContext): Promise<void> {
  const pids = await profileProcesses(dir);
  if (pids.length === 0) throw new Error(`no browser process runs on ${dir}`);
  const closed = new Promise<void>((resolve) => context.once("close", () => resolve()));
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await closed;
  // Children that the kill left behind end once their parent is gone; wait for them.
  while ((await profileProcesses(dir)).length > 0) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
