/*
 * Checks how the save endpoints treat a request that is sent again with the same Idempotency-Key:
 * the first answer is repeated, no second record appears, and changed values go to the record
 * already made. `requests` builds a path, a body and a row counter for each kind of record, and
 * the tests compare counts taken before and after, since they share one database. The last two
 * groups set up their own data: one restarts a server on the same database, the other fills a
 * SQLite file at an earlier migration and upgrades it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import type { Db } from "../db/database.ts";
import { migrations } from "../db/migrations.ts";
import { openSqlite } from "../db/sqlite.ts";
import { idempotencyStore, KEY_LIFETIME_MS, purgeExpiredKeys } from "../stores/idempotency.ts";
import { type Client, signIn, signInEveryone } from "../testing/client.ts";
import { startTestServer, TEST_DATABASE_URL, type TestServer } from "../testing/server.ts";

let server: TestServer;
let admin: Client;
let inspector: Client;
let viewer: Client;
/**
 * Filled in by `beforeAll` and read by `requests.item`, so item bodies can be built only inside
 * tests, not in the tables given to `it.each`.
 */
let auditListID: number;
/**
 * Counts up across the whole file, so no test meets a key that another has already used.
 */
let keys = 0;

beforeAll(async () => {
  server = await startTestServer();
  ({ admin, inspector, viewer } = await signInEveryone(server));
  const made = await admin.post("/api/saveProjectDetails.php", {
    projectName: "Keyed works",
    projectID: -1,
    companyID: String(admin.companyID),
    userID: String(admin.userID),
  });
  const projectID = (made.body as { projectID: number }).projectID;
  const list = await admin.post("/api/saveAuditList.php", {
    auditListName: "Keyed list",
    projectID: String(projectID),
    auditListID: -1,
    sessionID: admin.sessionID,
    userID: String(admin.userID),
  });
  auditListID = (list.body as { auditListID: number }).auditListID;
});
afterAll(() => server.close());

/**
 * Raised before it is negated, so the first temporary ID is "-101" and the next "-102", clear of
 * the -1 used by online creates.
 */
let temps = 100;
/** Each save its own temporary ID, so the per-session memory of temporary IDs plays no part. */
const tempID = () => String(-++temps);
const freshKey = () => `device-0123456789abcdef:key-${++keys}`;
const keyed = (key: string) => ({ "idempotency-key": key });

/** The bodies the app sends: an online create, and the sync chain's record of each kind. */
const requests = {
  // Unlike the other two kinds, the body is the same on each call for a given client: the ID is
  // always -1, and there is no session in it. Two project saves can therefore be told apart by
  // their key alone.
  project: (client: Client) => ({
    path: "/api/saveProjectDetails.php",
    body: {
      projectName: "Harbour",
      projectID: -1,
      companyID: String(client.companyID),
      userID: String(client.userID),
    },
    count: async () => (await server.counts()).projects,
  }),
  // The default `id` is worked out anew on each call, so two calls give two different records. A
  // test that needs the same record twice keeps the body or passes the ID.
  auditList: (client: Client, id = tempID()) => ({
    path: "/api/saveAuditList.php",
    body: {
      auditListName: "Stairs",
      auditListID: id,
      projectID: "1",
      userID: String(client.userID),
      syncRequired: "1",
      sessionID: client.sessionID,
    },
    count: async () => (await server.counts()).auditLists,
  }),
  // The value travels in `field7`, and `fieldlist` names that 7, so the two must be changed
  // together. Passing `id` lets a test send other values for the same temporary record.
  item: (client: Client, value = "Cracked", id = tempID()) => ({
    path: "/api/saveItems.php",
    body: {
      itemID: id,
      userID: String(client.userID),
      companyID: String(client.companyID),
      projectID: "1",
      auditListID: String(auditListID),
      syncRequired: "1",
      field7: value,
      fieldlist: "7",
      sessionID: client.sessionID,
    },
    count: async () => (await server.counts()).items,
  }),
};
/**
 * `Object.keys` is typed as plain strings, hence the cast. The order is project, auditList, item.
 */
const KINDS = Object.keys(requests) as (keyof typeof requests)[];

/** The chain's record carries the session it is sent in. */
const inSession = (body: Record<string, unknown>, client: Client) =>
  "sessionID" in body ? { ...body, sessionID: client.sessionID } : body;

describe("a save sent with an Idempotency-Key", () => {
  it.each(KINDS)("%s: sent twice in one session, stored once and answered the same", async (kind) => {
    const { path, body, count } = requests[kind](admin);
    const key = freshKey();
    const before = await count();
    const first = await admin.post(path, body, undefined, keyed(key));
    const again = await admin.post(path, body, undefined, keyed(key));
    expect(first.body).toMatchObject({ status: 1 });
    // The whole body is compared, so the repeat must carry the same record ID and not just another
    // success.
    expect(again.body).toEqual(first.body);
    expect(await count()).toBe(before + 1);
  });

  it.each(KINDS)("%s: sent again after signing in again, stored once and answered the same", async (kind) => {
    const key = freshKey();
    const { path, body, count } = requests[kind](admin);
    const before = await count();
    const first = await admin.post(path, body, undefined, keyed(key));
    // A new sign-in starts a new session, in which the temporary ID is not yet known. That leaves
    // the key as the link to the first save.
    const later = await signIn(server.app, "admin@demo.quorvel");
    const again = await later.post(path, inSession(body, later), undefined, keyed(key));
    expect(again.body).toEqual(first.body);
    expect(await count()).toBe(before + 1);
  });

  it.each(KINDS)("%s: the same save under a different key is stored again", async (kind) => {
    const { path, body, count } = requests[kind](admin);
    const before = await count();
    const first = await admin.post(path, body, undefined, keyed(freshKey()));
    // Another record with the same values: the chain's records differ by their temporary ID.
    const other = requests[kind](admin);
    const second = await admin.post(other.path, other.body, undefined, keyed(freshKey()));
    expect(second.body).toMatchObject({ status: 1 });
    // Different answers show that the second save got an ID of its own.
    expect(second.body).not.toEqual(first.body);
    expect(await count()).toBe(before + 2);
  });

  // Without the header nothing changes: an online create is a new record every time, a sync
  // record sent again in its own session is known by its temporary ID.
  it.each([
    ["project", 2],
    ["auditList", 1],
    ["item", 1],
  ] as const)(
    "%s: the same request twice without a key stores %i row(s), as before keys",
    async (kind, rows) => {
      const { path, body, count } = requests[kind](admin);
      const before = await count();
      await admin.post(path, body);
      await admin.post(path, body);
      expect(await count()).toBe(before + rows);
    },
  );

  it("an item sent without a key as A, B, then A again (each answer lost) has A as its latest values", async () => {
    const id = tempID();
    const values: string[] = [];
    let itemID = 0;
    // Going back to A after B must count as a change, though A was stored before: a save is
    // compared with the latest version, not with all earlier ones. The last A equals the latest
    // version and adds nothing.
    for (const value of ["A", "B", "A", "A"]) {
      const { path, body } = requests.item(admin, value, id);
      itemID = ((await admin.post(path, body)).body as { itemID: number }).itemID;
      // Reads the value of the version with the highest ID after each send. An item here has one
      // value, so one row is enough.
      values.push(
        (
          await server.db.get<{ value: string }>(
            `SELECT x.value FROM item_values x
             WHERE x.version_id = (SELECT max(id) FROM item_versions WHERE item_id = ?)`,
            [itemID],
          )
        )?.value ?? "",
      );
    }
    expect(values).toEqual(["A", "B", "A", "A"]);
    // Four sends leave three versions: A, B and A again.
    expect(
      (
        await server.db.get<{ n: number }>("SELECT count(*) AS n FROM item_versions WHERE item_id = ?", [
          itemID,
        ])
      )?.n,
    ).toBe(3);
  });

  it("a colleague's waiting item, saved again on the phone by another user under its key, stays one item", async () => {
    const key = freshKey();
    const { path, body, count } = requests.item(admin, "Pump 1");
    const before = await count();
    const first = await admin.post(path, body, undefined, keyed(key));
    // The answer was lost; the next user of the phone changes the record that still waits.
    const edited = requests.item(inspector, "Pump 1, checked", body.itemID);
    // The temporary ID is the same but the session is the inspector's, so the key is what leads to
    // the admin's item.
    const again = await inspector.post(edited.path, edited.body, undefined, keyed(key));
    expect(again.body).toEqual(first.body);
    expect(await count()).toBe(before + 1);
    const itemID = (first.body as { itemID: number }).itemID;
    // Each version keeps the user who sent it: the edit is recorded under the inspector, and the
    // first version stays the admin's.
    expect(
      await server.db.all<{ value: string; userID: number }>(
        `SELECT x.value, v.user_id AS "userID" FROM item_versions v JOIN item_values x ON x.version_id = v.id
         WHERE v.item_id = ? ORDER BY v.id`,
        [itemID],
      ),
    ).toEqual([
      { value: "Pump 1", userID: admin.userID },
      { value: "Pump 1, checked", userID: inspector.userID },
    ]);
  });

  it("a colleague's item whose answer was lost, uploaded later by another user of the company under its key, is stored once", async () => {
    const key = freshKey();
    const { path, body, count } = requests.item(admin);
    const before = await count();
    const first = await admin.post(path, body, undefined, keyed(key));
    // The phone keeps the record as it was made, with its maker's userID; only the session is the uploader's.
    const again = await inspector.post(path, inSession(body, inspector), undefined, keyed(key));
    expect(first.body).toMatchObject({ status: 1 });
    expect(again.body).toEqual(first.body);
    expect(await count()).toBe(before + 1);
  });

  // The phone uploads what waits on it whoever signs in: a record whose answer was lost may come
  // again from a user whose role could not have made it.
  it.each([
    ["project", () => admin, () => inspector],
    ["auditList", () => admin, () => inspector],
    ["item", () => inspector, () => viewer],
  ] as const)(
    "%s: sent again under its key by a user whose role may not make it, answered the same; a change refused",
    async (kind, maker, uploader) => {
      const key = freshKey();
      const made = requests[kind](maker());
      const { path, count } = made;
      // As the sync chain sends it (a project's online create carries no syncRequired).
      const body = { syncRequired: "1", ...made.body };
      const before = await count();
      const first = await maker().post(path, body, undefined, keyed(key));
      // The stored answer is given although the uploader's role could not have made the record, so
      // the repeat has to be recognised before the role refuses it.
      const again = await uploader().post(path, inSession(body, uploader()), undefined, keyed(key));
      expect(first.body).toMatchObject({ status: 1 });
      expect(again.body).toEqual(first.body);
      if (kind === "item") {
        // The same key with another value is no longer a repeat but a change, and for that the
        // viewer's role counts.
        const changed = { ...inSession(body, uploader()), field7: "Changed by a viewer" };
        const refused = await uploader().post(path, changed, undefined, keyed(key));
        expect(refused.body).toEqual({ status: 0, message: "A viewer cannot save items" });
      }
      expect(await count()).toBe(before + 1);
    },
  );

  it("an item saved again under its key with other values gets one more version of the same item", async () => {
    const key = freshKey();
    const before = await server.counts();
    // The builder is called anew here and for `changed`, so the two bodies carry different
    // temporary IDs. Only the key ties the second save to the first item.
    const first = await admin.post(
      requests.item(admin).path,
      requests.item(admin).body,
      undefined,
      keyed(key),
    );
    const changed = requests.item(admin, "Repaired");
    const second = await admin.post(changed.path, changed.body, undefined, keyed(key));
    const repeat = await admin.post(changed.path, changed.body, undefined, keyed(key));
    expect(second.body).toEqual(first.body);
    expect(repeat.body).toEqual(first.body);
    expect((await server.counts()).items).toBe(before.items + 1);
    // The first save makes one version and "Repaired" a second. The repeat equals the latest
    // version and adds none, hence 2 and not 3.
    expect((await server.counts()).itemVersions).toBe(before.itemVersions + 2);
  });

  // Each row gives the kind, the body member that holds the name, the query that reads the stored
  // name, and the answer member that holds the new ID.
  it.each([
    ["project", "projectName", "SELECT name FROM projects WHERE id = ?", "projectID"],
    ["auditList", "auditListName", "SELECT name FROM audit_lists WHERE id = ?", "auditListID"],
  ] as const)(
    "a %s renamed on the phone and sent again under its key takes the new name",
    async (kind, member, read, idMember) => {
      const key = freshKey();
      const { path, body, count } = requests[kind](admin);
      const before = await count();
      const first = await admin.post(path, body, undefined, keyed(key));
      // The computed member comes after the spread, so it replaces the name and leaves the rest of
      // the body as first sent.
      const renamed = await admin.post(path, { ...body, [member]: "North depot" }, undefined, keyed(key));
      // The answer is the same as for the first save even though the stored name changes, so the
      // name has to be read from the database below.
      expect(renamed.body).toEqual(first.body);
      expect(await count()).toBe(before + 1);
      const id = (first.body as Record<string, number>)[idMember];
      expect(await server.db.get(read, [id!])).toEqual({ name: "North depot" });
    },
  );

  it("a key given for one kind of record does not answer a save of another kind", async () => {
    const key = freshKey();
    const project = requests.project(admin);
    const item = requests.item(admin);
    await admin.post(project.path, project.body, undefined, keyed(key));
    const before = (await server.counts()).items;
    const answer = await admin.post(item.path, item.body, undefined, keyed(key));
    // The key already belongs to a project, so the item is refused: it is neither answered with
    // the project's ID nor stored as a new item.
    expect(answer.body).toMatchObject({ status: 0 });
    expect((await server.counts()).items).toBe(before);
  });

  it.each([
    ["too short", "abc"],
    ["with a blank", "device 0123456789abcdef"],
    ["too long", "k".repeat(201)],
  ])("a key %s is refused and nothing is stored", async (_, key) => {
    const { path, body, count } = requests.project(admin);
    const before = await count();
    const answer = await admin.post(path, body, undefined, keyed(key));
    expect(answer.status).toBe(400);
    expect(await count()).toBe(before);
  });

  it("a key older than its lifetime is forgotten: the save is stored again", async () => {
    const key = freshKey();
    const { path, body, count } = requests.project(admin);
    const first = await admin.post(path, body, undefined, keyed(key));
    // Moves the key's creation time back instead of waiting; the extra 1000 ms puts it one second
    // past the lifetime.
    await server.db.run("UPDATE idempotency_keys SET created_at = created_at - ? WHERE idem_key = ?", [
      KEY_LIFETIME_MS + 1000,
      key,
    ]);
    const before = await count();
    const again = await admin.post(path, body, undefined, keyed(key));
    expect(again.body).not.toEqual(first.body);
    // Kept again: the next copy is answered as this one.
    expect((await admin.post(path, body, undefined, keyed(key))).body).toEqual(again.body);
    // `before` was taken after the first save. Of the two sends since then, the first stores a new
    // project under the renewed key and the second only repeats its answer, so the count rises by
    // 1.
    expect(await count()).toBe(before + 1);
  });

  it("the purge deletes keys past their lifetime and keeps live ones", async () => {
    const [old, live] = [freshKey(), freshKey()];
    for (const key of [old, live]) {
      const { path, body } = requests.project(admin);
      await admin.post(path, body, undefined, keyed(key));
    }
    await server.db.run("UPDATE idempotency_keys SET created_at = created_at - ? WHERE idem_key = ?", [
      KEY_LIFETIME_MS + 1000,
      old,
    ]);
    // The purge covers the whole shared table, where other tests may have left expired keys, so
    // only a lower bound is checked. The query below settles what happened to these two.
    expect(await purgeExpiredKeys(server.db)).toBeGreaterThanOrEqual(1);
    const kept = await server.db.all<{ key: string }>(
      "SELECT idem_key AS key FROM idempotency_keys WHERE idem_key IN (?, ?)",
      [old, live],
    );
    expect(kept.map((row) => row.key)).toEqual([live]);
  });
});

describe("after the service restarts", () => {
  it("a save of each kind sent again under its key is answered the same and stored once", async () => {
    // Uses a server of its own, because closing the shared one would break the tests that depend
    // on it.
    const own = await startTestServer();
    try {
      const client = await signIn(own.app, "admin@demo.quorvel");
      const project = await client.post("/api/saveProjectDetails.php", requests.project(client).body);
      const projectID = String((project.body as { projectID: number }).projectID);
      const list = await client.post("/api/saveAuditList.php", {
        ...requests.auditList(client).body,
        projectID,
      });
      const auditListID = String((list.body as { auditListID: number }).auditListID);
      // Each save keeps its key and record so that exactly the same can be sent after the restart.
      // The item's list is replaced with the one just made, as the builder fills in a list of the
      // shared server.
      const saves = KINDS.map((kind) => {
        const { path, body } = requests[kind](client);
        return {
          kind,
          path,
          record: { ...body, projectID, ...(kind === "item" ? { auditListID } : {}) },
          key: freshKey(),
        };
      });
      const first = [];
      // Sent one after another, so the answers stand in the order of `saves` and can be compared
      // by position with those given after the restart.
      for (const save of saves)
        first.push((await client.post(save.path, save.record, undefined, keyed(save.key))).body);
      // Only the app is closed. The data directory and schema stay and are handed to the new
      // server, so whatever it knows about the keys must come from storage and not from memory.
      await own.app.close();

      const restarted = buildServer({
        dataDir: own.dataDir,
        databaseUrl: TEST_DATABASE_URL,
        databaseSchema: own.schema,
      });
      try {
        const rows = async () => {
          const counts = [];
          for (const table of ["projects", "audit_lists", "items"]) {
            counts.push(
              ((await restarted.quorvel.db.get(`SELECT count(*) AS n FROM ${table}`)) as { n: number }).n,
            );
          }
          return counts;
        };
        // Counted after the restart and before the saves are sent again, so any added row shows up
        // as a difference.
        const before = await rows();
        const later = await signIn(restarted, "admin@demo.quorvel");
        const again = [];
        for (const save of saves) {
          again.push(
            (await later.post(save.path, inSession(save.record, later), undefined, keyed(save.key))).body,
          );
        }
        expect(again).toEqual(first);
        // Equal answers alone would also pass if every save had failed in the same way both times.
        expect(first.every((answer) => (answer as { status: number }).status === 1)).toBe(true);
        expect(await rows()).toEqual(before);
      } finally {
        await restarted.close();
      }
    } finally {
      // The app has normally been closed already at this point. A rejection is ignored so that it
      // can't take the place of an error from the test itself.
      await own.close().catch(() => undefined);
    }
  });
});

/**
 * A database built by the migrations before the one whose text holds `before`, holding what
 * `seed` inserts (`created`: now), then migrated by this service and handed to `check`.
 */
async function upgraded(before: string, seed: (created: number) => string, check: (db: Db) => Promise<void>) {
  const root = await mkdtemp(join(tmpdir(), "quorvel-keys-"));
  try {
    const file = join(root, "old.sqlite");
    // `before` must occur in some migration. If it did not, the index would be -1 and the slice
    // below would leave out only the last migration.
    const at = migrations.findIndex((sql) => sql.includes(before));
    const old = new Database(file);
    for (const sql of migrations.slice(0, at)) old.exec(sql);
    // Records how many migrations have run, so that `migrate` carries on at the right one. With
    // the match at index 5, migrations 0 to 4 run here and 5 is the first one left to the service.
    old.pragma(`user_version = ${at}`);
    old.exec(seed(Date.now()));
    // Closed before the service's own connection opens the same file, so the seeded rows are all
    // written and no lock is left.
    old.close();
    const db = openSqlite(file);
    try {
      await db.migrate();
      await check(db);
    } finally {
      // The database is closed before the outer `finally` deletes the directory that holds its
      // file.
      await db.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

describe("keys kept by an earlier database", () => {
  it("stay their uploader's, now within the uploader's company, and still answer", async () => {
    // The old table knows only the user of a key, so the migration has to find the company through
    // `users`. Both companies use the same key text, and each must keep its own record. Their
    // creation time is now, so neither key has expired when it is looked up.
    await upgraded(
      "idempotency_keys_scoped",
      (created) => `
        INSERT INTO companies (id, name, created_at) VALUES (1, 'A', 0), (2, 'B', 0);
        INSERT INTO users (id, company_id, email, password_hash, password_salt, first_name, role_id, created_at) VALUES
          (1, 1, 'a@example.test', 'h', 's', 'Ann', '1', 0),
          (2, 2, 'b@example.test', 'h', 's', 'Bob', '1', 0);
        INSERT INTO idempotency_keys (user_id, idem_key, kind, record_id, answer, values_hash, created_at) VALUES
          (1, 'device-1.key', 'item', 40, '{"status":1,"itemID":40}', 'h1', ${created}),
          (2, 'device-1.key', 'project', 7, '{"status":1,"projectID":7}', NULL, ${created});`,
      async (db) => {
        const kept = idempotencyStore(db);
        // The answer was inserted as JSON text and comes back as an object.
        expect(await kept.find({ companyID: 1, authorID: 1 }, "device-1.key")).toEqual({
          kind: "item",
          recordID: 40,
          answer: { status: 1, itemID: 40 },
          valuesHash: "h1",
        });
        expect(await kept.find({ companyID: 2, authorID: 2 }, "device-1.key")).toMatchObject({ recordID: 7 });
        // A company's key, whoever sends it.
        expect(await kept.find({ companyID: 1, authorID: 2 }, "device-1.key")).toMatchObject({
          recordID: 40,
        });
      },
    );
  });

  it("kept twice under two makers of one company, keep the first", async () => {
    // Starts from a later table than the test above: keys already have a company and an author, so
    // two users of one company can each hold the same key. The row for record 41 is inserted first
    // but created 1 ms later, so keeping record 40 shows that the creation time decides, not the
    // order of insertion.
    await upgraded(
      "idempotency_keys_company",
      (created) => `
        INSERT INTO companies (id, name, created_at) VALUES (1, 'A', 0);
        INSERT INTO users (id, company_id, email, password_hash, password_salt, first_name, role_id, created_at) VALUES
          (1, 1, 'a@example.test', 'h', 's', 'Ann', '1', 0), (2, 1, 'b@example.test', 'h', 's', 'Bob', '2', 0);
        INSERT INTO idempotency_keys (company_id, author_id, idem_key, kind, record_id, answer, values_hash, created_at)
        VALUES (1, 2, 'device-1.key', 'item', 41, '{"status":1,"itemID":41}', 'h2', ${created + 1}),
          (1, 1, 'device-1.key', 'item', 40, '{"status":1,"itemID":40}', 'h1', ${created});`,
      async (db) => {
        // Asks as author 2, who made record 41, and still gets record 40, because the company now
        // has one record for the key.
        expect(await idempotencyStore(db).find({ companyID: 1, authorID: 2 }, "device-1.key")).toMatchObject({
          recordID: 40,
        });
        // The later row is gone from the table, not merely passed over by the lookup.
        expect(await db.all("SELECT record_id AS id FROM idempotency_keys")).toEqual([{ id: 40 }]);
      },
    );
  });
});
