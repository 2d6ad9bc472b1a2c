import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The Content-Security-Policy of the app shell: only its own scripts and the inline ones the
 * built page holds (by hash), never framed. Requests may go to any https: address, since the
 * service and the geocoder are build settings of the app; pictures and documents also come
 * from the phone's own files (blob:).
 */
export function appShellPolicy(indexHtml: string): string {
  const hashes = [...indexHtml.matchAll(INLINE_SCRIPT)].map(
    (match) =>
      `'sha256-${createHash("sha256")
        .update(match[1] ?? "")
        .digest("base64")}'`,
  );
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${hashes.join(" ")}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data: https:",
    "connect-src 'self' https:",
    "frame-src 'self' blob:",
    "object-src 'self' blob:",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Pages the service writes itself hold no script and load nothing. */
export const SERVICE_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/**
 * The policy of the page at `path`, read again whenever the file changes: a build written into
 * the folder while the service runs changes its inline scripts.
 */
export function appShellPolicies(): (path: string, modifiedMs: number) => string {
  const known = new Map<string, { modifiedMs: number; policy: string }>();
  return (path, modifiedMs) => {
    let kept = known.get(path);
    if (kept?.modifiedMs !== modifiedMs) {
      kept = { modifiedMs, policy: appShellPolicy(readFileSync(path, "utf8")) };
      known.set(path, kept);
    }
    return kept.policy;
  };
}
