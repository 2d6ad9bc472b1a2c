import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** Gzip sizes of the JS and CSS that index.html loads at start (its own style elements included). */
export function initialBundleSizes(dist = "dist"): { js: number; css: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href|content)="\/?(assets\/[^"]+)"/g)].map((m) => m[1]!);
  let js = 0;
  let css = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].reduce(
    (sum, m) => sum + gzipSync(m[1]!).length,
    0,
  );
  for (const ref of refs) {
    const size = gzipSync(readFileSync(join(dist, ref))).length;
    if (ref.endsWith(".js")) js += size;
    else if (ref.endsWith(".css")) css += size;
  }
  return { js, css };
}

export function listAssets(dist = "dist"): string[] {
  return readdirSync(join(dist, "assets"));
}
