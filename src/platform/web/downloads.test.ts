/*
 * Runs OpfsDownloads against an in-memory directory and a scripted fetch. `setup` joins the two
 * and hands back the directory, the requests made and the progress reported, while `body` and
 * `sized` make responses that can break off midway. The first group checks which files remain
 * after a download that completes, breaks or falls short; the second checks how a kept copy's ETag
 * is used to ask about its freshness.
 */
import { describe, expect, it } from "vitest";
import { MemoryDir } from "../fake/opfs.ts";
import type { DownloadProgress } from "../platform.ts";
import { OpfsDownloads } from "./downloads.ts";

/**
 * The name stays percent-encoded in the directory too, which is why the assertions look for
 * "Fire%20door.pdf".
 */
const TARGET = "opfs:/documents/Fire%20door.pdf";
const URL_ = "https://svc.test/SOPs/Fire%20door.pdf";

/** A body sent in the given chunks; with `breakAfter`, the connection drops after that many. */
function body(chunks: string[], breakAfter?: number): ReadableStream<Uint8Array> {
  // Counts the chunks handed over: with three chunks and `breakAfter` 2, two pulls deliver and the
  // third errors.
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (breakAfter !== undefined && sent === breakAfter) {
        controller.error(new TypeError("network error"));
        return;
      }
      const chunk = chunks[sent++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(new TextEncoder().encode(chunk));
    },
  });
}

function setup(answer: (init: RequestInit | undefined) => Response | Promise<Response>) {
  const root = new MemoryDir();
  const asked: Array<{ url: string; init: RequestInit | undefined }> = [];
  const downloads = new OpfsDownloads(
    () => Promise.resolve(root),
    (input, init) => {
      asked.push({ url: String(input), init });
      return Promise.resolve(answer(init));
    },
  );
  const progress: DownloadProgress[] = [];
  // A function, so that a test can put files into `root` before the download starts.
  const run = () =>
    downloads.download({ url: URL_, target: TARGET, idleTimeoutMs: 5000 }, (p) => progress.push(p));
  return { root, downloads, asked, progress, run };
}

/**
 * The length counts characters, which equals bytes only while the chunks are ASCII. It covers all
 * chunks even when the body breaks early, and `headers` comes last so that a test can override it.
 */
const sized = (chunks: string[], breakAfter?: number, headers: Record<string, string> = {}) =>
  new Response(body(chunks, breakAfter), {
    headers: { "content-length": String(chunks.join("").length), etag: '"v1"', ...headers },
  });

describe("downloads into the origin-private file system", () => {
  it("a complete download is the file at its address, with its progress reported against the size", async () => {
    const { root, progress, run } = setup(() => sized(["%PDF-", "1.4 rest"]));
    expect(await run()).toEqual({ ok: true, value: undefined });
    expect(root.text("documents/Fire%20door.pdf")).toBe("%PDF-1.4 rest");
    // "%PDF-" is 5 bytes and "1.4 rest" 8 more, which makes 13.
    expect(progress).toEqual([
      { loaded: 5, total: 13 },
      { loaded: 13, total: 13 },
    ]);
    // Passes whether the working directory is empty or was never made.
    expect([...(root.dirs.get("downloading")?.files.keys() ?? [])]).toEqual([]);
  });

  it("a download interrupted half-way leaves no local copy and no partial file", async () => {
    // Breaks after 9 of the 13 bytes.
    const { root, run } = setup(() => sized(["%PDF-", "half", "rest"], 2));
    const outcome = await run();
    expect(outcome.ok).toBe(false);
    expect(root.text("documents/Fire%20door.pdf")).toBeUndefined();
    expect([...(root.dirs.get("downloading")?.files.keys() ?? [])]).toEqual([]);
  });

  it("a failed download of a newer version keeps the copy that was there", async () => {
    const { root, run } = setup(() => sized(["new ", "bytes"], 1));
    const docs = await root.getDirectoryHandle("documents", { create: true });
    const kept = await (await docs.getFileHandle("Fire%20door.pdf", { create: true })).createWritable();
    await kept.write("old copy");
    // Without the close, the old copy would still be empty, as written bytes reach a MemoryFile
    // only then.
    await kept.close();
    expect((await run()).ok).toBe(false);
    expect(root.text("documents/Fire%20door.pdf")).toBe("old copy");
  });

  // In the second case the stream ends normally after 5 bytes, so only the declared 99 shows that
  // something is absent.
  it.each([
    ["an error status", () => new Response("Not found", { status: 404 })],
    ["fewer bytes than the size given", () => sized(["%PDF-"], undefined, { "content-length": "99" })],
  ])("%s counts as a failure and leaves no file", async (_case, answer) => {
    const { root, run } = setup(answer);
    expect((await run()).ok).toBe(false);
    expect(root.text("documents/Fire%20door.pdf")).toBeUndefined();
  });

  it("reports no total when the service gives no size, or an encoded body", async () => {
    // With an encoding, the length describes the encoded bytes, while progress counts decoded
    // ones. The total must therefore be null even though 3 happens to match here.
    const answers: Record<string, string>[] = [{}, { "content-length": "3", "content-encoding": "gzip" }];
    for (const headers of answers) {
      const { progress, run } = setup(() => new Response(body(["abc"]), { headers }));
      expect((await run()).ok).toBe(true);
      expect(progress).toEqual([{ loaded: 3, total: null }]);
    }
  });

  it("removes what an earlier run left half-written, before a new download starts", async () => {
    const { root, downloads, run } = setup(() => sized(["%PDF-"]));
    const partial = await root.getDirectoryHandle("downloading", { create: true });
    await partial.getFileHandle("left-by-a-crash", { create: true });
    // Not awaited before `run`, so the clearing and the download overlap; the new download must
    // still succeed.
    const clearing = downloads.removeLeftovers();
    const done = run();
    await clearing;
    expect((await done).ok).toBe(true);
    expect([...(root.dirs.get("downloading")?.files.keys() ?? [])]).toEqual([]);
  });
});

describe("asking whether a kept copy is still current", () => {
  // A 200 carrying the same ETag still means unchanged, while a 404 says nothing about the copy.
  it.each([
    [304, {}, "unchanged"],
    [200, { etag: '"v2"' }, "changed"],
    [200, { etag: '"v1"' }, "unchanged"],
    [404, {}, "unknown"],
  ] as const)("answers %s %j as %s, asking with the copy's ETag", async (status, headers, expected) => {
    // The first request is the download that stores the copy with ETag "v1"; later ones get the
    // row's answer.
    let first = true;
    const { asked, downloads, run } = setup(() => {
      if (first) {
        first = false;
        return sized(["%PDF-"]);
      }
      return new Response(null, { status, headers });
    });
    await run();
    expect(await downloads.freshness(URL_, TARGET, 1000)).toBe(expected);
    // Index 0 is the download's own request.
    const check = asked[1]!;
    expect(check.init?.method).toBe("HEAD");
    expect(check.init?.headers).toEqual({ "If-None-Match": '"v1"' });
  });

  it("cannot tell for a copy it has nothing on, and asks nothing", async () => {
    // A 304 would read as unchanged if it were asked for, so "unknown" cannot come from this
    // answer.
    const { asked, downloads } = setup(() => new Response(null, { status: 304 }));
    expect(await downloads.freshness(URL_, TARGET, 1000)).toBe("unknown");
    expect(asked).toEqual([]);
  });
});
