/*
 * Decides whether the app's built page is still current by comparing its modification time with
 * the newest one among the sources, and runs a blocking Vite build when it is not.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const SOURCES = ["src", "public", "index.html", "vite.config.ts", "package.json"];

function newestChange(root: string): number {
  let newest = 0;
  for (const source of SOURCES) {
    const path = join(root, source);
    if (!existsSync(path)) continue;
    const stat = statSync(path);
    newest = Math.max(newest, stat.mtimeMs);
    if (!stat.isDirectory()) continue;
    for (const entry of readdirSync(path, { recursive: true, withFileTypes: true })) {
      // Files count at any depth; a directory's own time, taken above, moves when an entry is
      // added or removed.
      if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

/** Builds the app with Vite when dist/ is missing or older than any of its sources. */
export function ensureBuilt(root: string): void {
  const index = join(root, "dist", "index.html");
  if (existsSync(index) && statSync(index).mtimeMs >= newestChange(root)) return;
  console.log("Building the app (npx vite build)...");
  const result = spawnSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
  // A build ended by a signal has a null status, so the message names the signal.
  if (result.status !== 0) throw new Error(`the app build failed (exit ${result.status ?? result.signal})`);
}
