/*
 * Checks that a stored photo and its database row stay in step, from the upload through a restart.
 * The first suite sends real uploads to a test server and looks at the folder from inside the
 * INSERT. The second runs the service twice over one data folder, so that the sweep at start meets
 * files planted between the runs. The last two call the file functions directly, without a server.
 * Only the first suite assigns `server`; the two that make a temporary folder remove it after the
 * test.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Deferred, deferred } from "../../src/testing/records.ts";
import { buildServer } from "../app.ts";
import { DEMO_PHOTO } from "../seed/demoItems.ts";
import { signIn } from "../testing/client.ts";
import { startTestServer, TEST_DATABASE_URL, TEST_PASSWORD, type TestServer } from "../testing/server.ts";
import { durableFiles, sharedRuns, sweepFolder } from "./durableFiles.ts";

let server: TestServer;
// With the first suite skipped no server is assigned at all, which is why the close is optional.
afterEach(() => server?.close());

const photos = () => join(server.dataDir, "photos");

/**
 * Needs a started server, and borrows an item that already has a photo row, so the tests create
 * none of their own.
 */
async function upload(): Promise<{ status: number; body: unknown }> {
  const inspector = await signIn(server.app, "inspector@demo.quorvel");
  const item = (await server.db.get("SELECT item_id AS id FROM item_photos LIMIT 1")) as { id: number };
  const form = new FormData();
  form.append("itemID", String(item.id));
  form.append("fieldID", "19");
  form.append("Filedata", new Blob([new Uint8Array(DEMO_PHOTO)], { type: "image/jpeg" }), "1");
  return inspector.upload(form);
}

const sqlite = (db: TestServer["db"]) => {
  if (db.engine !== "sqlite") throw new Error("this test watches SQLite's own commit");
  return db.native;
};

// The commit is watched with SQLite's functions and temporary triggers.
describe.skipIf(TEST_DATABASE_URL !== undefined)("a photo's file", () => {
  it("is written and flushed under a pending name, and takes its name only after its row commits", async () => {
    server = await startTestServer();
    const native = sqlite(server.db);
    // 2 is SQLite's FULL, where a commit is synced to disk; with less, the order seen below would
    // prove nothing about a power cut.
    expect(native.pragma("synchronous", { simple: true })).toBe(2);
    const seen: Array<{ name: string; files: string[]; bytes: number }> = [];
    // SQLite calls this in the middle of the INSERT and cannot await a promise, so the folder is
    // read with synchronous calls. A missing pending file is recorded as -1 bytes, which an empty
    // file's 0 cannot be confused with.
    native.function("observe", (name: unknown) => {
      const files = readdirSync(photos()).filter((file) => file.startsWith(String(name)));
      const pending = join(photos(), `${name}.pending`);
      seen.push({
        name: String(name),
        files,
        bytes: existsSync(pending) ? readFileSync(pending).length : -1,
      });
      return 0;
    });
    // A temporary trigger belongs to its connection, so it has to be made on the one the server
    // itself writes through.
    native.exec(
      "CREATE TEMP TRIGGER observe_photo AFTER INSERT ON item_photos BEGIN SELECT observe(NEW.file_name); END",
    );

    expect(await upload()).toMatchObject({ status: 200, body: { status: 1 } });
    expect(seen).toHaveLength(1);
    const { name, files, bytes } = seen[0]!;
    expect(files).toEqual([`${name}.pending`]);
    expect(bytes).toBe(DEMO_PHOTO.length);
    const after = await readdir(photos());
    expect(after).toContain(name);
    expect(after.filter((file) => file.endsWith(".pending"))).toEqual([]);
    expect(await readFile(join(photos(), name))).toEqual(DEMO_PHOTO);
  });

  it("is removed when its row does not commit, and the upload fails", async () => {
    server = await startTestServer();
    // The abort fails the INSERT after the file has been written, so an unchanged folder shows
    // that the pending copy was cleaned up too.
    sqlite(server.db).exec(
      "CREATE TEMP TRIGGER cut AFTER INSERT ON item_photos BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const before = await readdir(photos());
    expect((await upload()).status).toBe(500);
    expect(await readdir(photos())).toEqual(before);
  });
});

describe("a start of the service", () => {
  let root: string;
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("sweeps what an ended process left in the photo folder", async () => {
    root = await mkdtemp(join(tmpdir(), "quorvel-sweep-"));
    const first = buildServer({ dataDir: root, seedPassword: TEST_PASSWORD });
    await first.ready();
    const db = first.quorvel.db;
    const { name: committed } = (await db.get("SELECT file_name AS name FROM item_photos")) as {
      name: string;
    };
    await first.close();

    const dir = join(root, "photos");
    const committedBytes = await readFile(join(dir, committed));
    // With its bytes put back under the pending name below, this is the state of a process that
    // ended between the commit and the rename.
    await rm(join(dir, committed));
    const leftovers: Array<[string, Buffer, "removed" | "named"]> = [
      [`${committed}.pending`, committedBytes, "named"],
      [`${"a".repeat(32)}.jpg.pending`, DEMO_PHOTO, "removed"],
      [`${"b".repeat(32)}.jpg`, Buffer.alloc(0), "removed"],
      [`${"c".repeat(32)}.jpg`, DEMO_PHOTO, "removed"],
    ];
    // An hour is well past the sweep's ten minutes of grace; with a fresh time the files without a
    // row would be kept.
    const old = new Date(Date.now() - 60 * 60 * 1000);
    for (const [name, data] of leftovers) {
      await writeFile(join(dir, name), data);
      await utimes(join(dir, name), old, old);
    }
    // No row names this one either, but it was written just now and may belong to a running
    // upload, so it stays.
    const young = `${"d".repeat(32)}.jpg.pending`;
    await writeFile(join(dir, young), DEMO_PHOTO);

    const again = buildServer({ dataDir: root });
    await again.ready();
    await again.close();
    const after = await readdir(dir);
    for (const [name] of leftovers) expect(after.includes(name), name).toBe(false);
    expect(after).toContain(young);
    expect(await readFile(join(dir, committed))).toEqual(committedBytes);
    expect(after.sort()).toEqual([committed, young].sort());
  });
});

describe("a pending file whose row has committed", () => {
  let dir: string;
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("takes its name at a start however young, and the instance that wrote it still publishes it", async () => {
    dir = await mkdtemp(join(tmpdir(), "quorvel-publish-"));
    const files = durableFiles(dir);
    const [killed, racing] = [`${"e".repeat(32)}.jpg`, `${"f".repeat(32)}.jpg`];
    await files.write(killed, DEMO_PHOTO);
    await files.write(racing, DEMO_PHOTO);
    // Every name counts as having a row here, so both files are published although they are only
    // moments old.
    const swept = await sweepFolder(dir, async () => true);
    expect(swept.published.sort()).toEqual([killed, racing].sort());
    // The sweep has already renamed this file, so the rename fails with ENOENT and `publish`
    // succeeds because the final name exists. The last name below has neither file, so there the
    // same error is passed on.
    await files.publish(racing);
    expect((await readdir(dir)).sort()).toEqual([killed, racing].sort());
    expect(await readFile(join(dir, racing))).toEqual(DEMO_PHOTO);
    await expect(files.publish(`${"0".repeat(32)}.jpg`)).rejects.toThrow();
  });
});

describe("a folder flush shared by uploads at once", () => {
  it("is one that began after the caller asked, and its failure reaches each caller that shared it", async () => {
    const runs: Array<Deferred<void>> = [];
    const flush = sharedRuns(() => {
      const run = deferred<void>();
      runs.push(run);
      return run.promise;
    });
    const first = flush();
    // Both ask while the first run is still going, so they share one queued run: three calls, two
    // runs.
    const [second, third] = [flush(), flush()];
    let secondDone = false;
    void second.then(() => {
      secondDone = true;
    });
    expect(runs).toHaveLength(1);
    runs[0]!.resolve();
    await first;
    // The queued run starts one promise step after the first has settled, so one more turn must
    // pass before the runs are counted.
    await Promise.resolve();
    // The names the later callers made may have come after the first flush began.
    expect(runs).toHaveLength(2);
    expect(secondDone).toBe(false);
    runs[1]!.resolve();
    await Promise.all([second, third]);

    const failing = sharedRuns(() => Promise.reject(new Error("disk gone")));
    await expect(Promise.all([failing(), failing(), failing()])).rejects.toThrow("disk gone");
    // A failed run must not leave the flush stuck: a later caller still gets an answer.
    await expect(failing()).rejects.toThrow("disk gone");
  });
});
