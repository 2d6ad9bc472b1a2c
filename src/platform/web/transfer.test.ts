/*
 * Checks what FetchFileTransfer answers when the code for downloads cannot be fetched. The loader
 * is passed in, so a test decides which fetch fails and records the calls that reach the loaded
 * code.
 */
import { describe, expect, it } from "vitest";
import { FetchFileTransfer } from "./transfer.ts";

const REQUEST = { url: "https://svc.test/SOPs/a.pdf", target: "opfs:/documents/a.pdf", idleTimeoutMs: 5000 };

describe("downloads whose code is fetched when first asked for", () => {
  it("without the code a download fails, freshness is unknown and leftovers wait; the next ask fetches again", async () => {
    const calls: string[] = [];
    let fetches = 0;
    const transfer = new FetchFileTransfer(() => {
      fetches++;
      // Only the first fetch fails, as on a lost connection; the later ones deliver the code.
      if (fetches === 1) return Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
      return Promise.resolve({
        download: async (req) => {
          calls.push(`download ${req.url}`);
          return { ok: true, value: undefined };
        },
        freshness: async (url) => {
          calls.push(`freshness ${url}`);
          return "changed";
        },
        removeLeftovers: async () => {
          calls.push("removeLeftovers");
        },
      });
    });
    const failed = await transfer.download(REQUEST, () => undefined);
    // The failure comes as an outcome, so the await above does not throw.
    expect(failed.ok).toBe(false);
    expect(await transfer.download(REQUEST, () => undefined)).toEqual({ ok: true, value: undefined });
    expect(await transfer.freshness(REQUEST.url, REQUEST.target, 1000)).toBe("changed");
    await transfer.removeLeftovers();
    // Four asks but two fetches: the failed one and the one whose code the last three asks share.
    expect(fetches).toBe(2);
    // The first download is absent, as its request never reached the code and is not replayed.
    expect(calls).toEqual([`download ${REQUEST.url}`, `freshness ${REQUEST.url}`, "removeLeftovers"]);
  });

  // Neither ask has an error outcome to return, so a failed fetch must become a plain value.
  it.each([
    ["freshness", (t: FetchFileTransfer) => t.freshness(REQUEST.url, REQUEST.target, 1000), "unknown"],
    ["leftovers", (t: FetchFileTransfer) => t.removeLeftovers(), undefined],
  ])("%s without the code: an answer, not a failure", async (_case, ask, answer) => {
    const transfer = new FetchFileTransfer(() => Promise.reject(new TypeError("offline")));
    expect(await ask(transfer)).toBe(answer);
  });
});
