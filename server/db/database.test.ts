/*
 * Checks the promises of the `Db` interface against a real database that a test opens for itself:
 * isolation, rollback, locks, races between transactions, and chained inserts. The address in
 * TEST_DATABASE_URL enables the cases that need PostgreSQL, while others branch on `db.engine`
 * where the two engines order work differently. Concurrency is steered by promises resolved by
 * hand: a transaction signals that it has reached a point, then waits until the test lets it go
 * on. Such a transaction must be released before its result is awaited, or the test hangs.
 */
import pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../src/testing/records.ts";
import { itemViews } from "../stores/itemViews.ts";
import { openTestDatabase, TEST_DATABASE_URL } from "../testing/server.ts";
import { type Db, type InsertStep, insertedBy, type Queries } from "./database.ts";
import { toPostgresQuery } from "./dialect.ts";

// A `?` inside a string literal is text and takes no number, so the placeholder after it is still
// $1. An alias with capitals gets quotes because PostgreSQL folds unquoted names to lower case,
// and rows would then carry `projectid` instead of `projectID`.
describe("a statement written for both engines", () => {
  it.each([
    ["SELECT id FROM t WHERE a = ? AND b = ?", "SELECT id FROM t WHERE a = $1 AND b = $2"],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    ["SELECT 'it''s ?' FROM t WHERE y = ?", "SELECT 'it''s ?' FROM t WHERE y = $1"],
    ["SELECT id AS projectID, name AS name FROM p", 'SELECT id AS "projectID", name AS name FROM p'],
    ["SELECT s.id AS SOPID FROM s", 'SELECT s.id AS "SOPID" FROM s'],
    ['SELECT 1 AS "already" FROM t', 'SELECT 1 AS "already" FROM t'],
  ])("%s reads on PostgreSQL as %s", (sql, postgres) => {
    expect(toPostgresQuery(sql)).toBe(postgres);
  });
});

/** "ended" when `work` ends within two seconds, else "still waiting": for what would wait forever. */
const endsSoon = (work: Promise<unknown>) =>
  Promise.race([
    work.then(() => "ended"),
    new Promise((resolve) => setTimeout(resolve, 2000, "still waiting")),
  ]);

describe("the database", () => {
  let opened: { db: Db; close(): Promise<void> } | undefined;
  // Clearing the variable keeps a test that opens nothing, or fails while opening, from closing
  // the previous test's database a second time.
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });
  // Takes `Queries`, so it reads through the database or from inside a transaction. Ordering by ID
  // makes the expected lists independent of the order in which the engine returns rows.
  const companies = async (db: Queries) =>
    (await db.all<{ name: string }>("SELECT name FROM companies ORDER BY id")).map((row) => row.name);

  it("keeps a transaction's rows apart from statements of other requests until it commits", async () => {
    opened = await openTestDatabase();
    const { db } = opened;
    // The empty function only satisfies the type checker: a promise's executor runs at once, so
    // `inside` is already the resolver when the transaction calls it.
    let inside: () => void = () => undefined;
    const paused = new Promise<void>((resolve) => {
      inside = resolve;
    });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const failing = db.transaction(async (tx) => {
      await tx.insert("INSERT INTO companies (name, created_at) VALUES (?, ?)", ["undone", 1]);
      inside();
      await held;
      throw new Error("the request failed");
    });
    await paused;
    // Not awaited before `release()`: where this insert has to wait for the open transaction,
    // awaiting it here would wait forever.
    const outside = db.insert("INSERT INTO companies (name, created_at) VALUES (?, ?)", ["kept", 2]);
    release();
    await expect(failing).rejects.toThrow("the request failed");
    await outside;
    // Had the outside insert been taken into the open transaction, "kept" would have been rolled
    // back together with "undone".
    expect(await companies(db)).toEqual(["kept"]);
  });

  // The three cases fail at different moments: before anything was sent, after a row was written,
  // and through an error raised by the database itself.
  it.each<[string, (tx: Queries) => Promise<unknown>]>([
    [
      "before its first statement",
      async () => {
        throw new Error("refused");
      },
    ],
    [
      "after a statement",
      async (tx) => {
        await tx.insert("INSERT INTO companies (name, created_at) VALUES (?, ?)", ["undone", 1]);
        throw new Error("refused");
      },
    ],
    ["in a statement", (tx) => tx.run("INSERT INTO no_such_table (x) VALUES (?)", [1])],
  ])(
    "leaves nothing behind when it fails %s, for the next transaction on the connection",
    async (_, work) => {
      opened = await openTestDatabase();
      const { db } = opened;
      await expect(db.transaction(work)).rejects.toThrow();
      // The pool hands out the connection released last: a transaction left open on it would
      // commit the failed work's row with the next one's.
      await db.transaction((tx) =>
        tx.insert("INSERT INTO companies (name, created_at) VALUES (?, ?)", ["next", 2]),
      );
      expect(await companies(db)).toEqual(["next"]);
    },
  );

  it("answers each of many statements sent at once, when one of them fails", async () => {
    opened = await openTestDatabase();
    const { db } = opened;
    await db.insert("INSERT INTO companies (name, created_at) VALUES (?, ?)", ["c", 1]);
    // All nine are sent before any answer is awaited, and the fifth names a table that does not
    // exist, so its failure falls between statements already under way.
    const sent = Array.from({ length: 9 }, (_, index) =>
      index === 4
        ? db.run("INSERT INTO no_such_table (x) VALUES (?)", [index])
        : db.get<{ n: number }>("SELECT count(*) + ? AS n FROM companies", [index]),
    );
    // `allSettled` waits for each answer; `Promise.all` would reject at the first failure and hide
    // what became of the others.
    const answers = await Promise.allSettled(sent);
    expect(answers.map((answer) => answer.status)).toEqual([
      ...Array(4).fill("fulfilled"),
      "rejected",
      ...Array(4).fill("fulfilled"),
    ]);
    // One company is stored, so the statement with index 5 must answer 1 + 5 = 6. An answer handed
    // to the wrong caller after the failure would show as a shifted number.
    expect(answers.flatMap((answer) => (answer.status === "fulfilled" ? [answer.value] : []))).toEqual(
      [0, 1, 2, 3, 5, 6, 7, 8].map((index) => ({ n: index + 1 })),
    );
  });

  it.runIf(TEST_DATABASE_URL)("replaces the connections the server dropped, in use or not", async () => {
    opened = await openTestDatabase();
    const { db } = opened;
    const pid = (q: Queries) =>
      q.get<{ pid: number }>("SELECT pg_backend_pid() AS pid").then((row) => row!.pid);
    const count = () => db.get<{ n: number }>("SELECT count(*) AS n FROM companies");
    const insertOne = () =>
      db.transaction((tx) => tx.insert("INSERT INTO companies (name, created_at) VALUES (?, ?)", ["c", 1]));
    // This database's connections only: the shared ones, two of the pool's, and one in use.
    const inUse = deferred<number>();
    const killed = deferred<void>();
    // This transaction reports its connection's process ID, then stays open while that connection
    // is ended, so its next statement meets a dead connection and must reject.
    const cut = db.transaction(async (tx) => {
      inUse.resolve(await pid(tx));
      await killed.promise;
      return tx.get("SELECT 1 AS one");
    });
    // A set, since several of these calls may be served by the same connection. The two pooled
    // transactions are started together so that they overlap.
    const pids = new Set([
      await pid(db),
      await pid(db),
      ...(await Promise.all([db.transaction(pid), db.transaction(pid)])),
      await inUse.promise,
    ]);
    // The terminating statements go through a client of their own, whose process is not in `pids`,
    // so it does not cut itself off halfway through the loop.
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      for (const backend of pids) await admin.query("SELECT pg_terminate_backend($1)", [backend]);
    } finally {
      await admin.end();
    }
    killed.resolve();
    await expect(cut).rejects.toThrow();
    // A statement sent before an instance noticed may fail with its connection; then all succeed.
    await vi.waitFor(() => Promise.all([count(), count(), insertOne(), insertOne()]), {
      timeout: 5000,
      interval: 50,
    });
    // The wait above retries until one round succeeds; these three rounds have no retry, so a dead
    // connection still handed out would fail the test.
    for (let round = 0; round < 3; round += 1)
      await Promise.all([count(), count(), insertOne(), insertOne()]);
  });

  it("stores once what two transactions racing for one unique key both try to store", async () => {
    opened = await openTestDatabase();
    const { db } = opened;
    const company = await db.insert("INSERT INTO companies (name, created_at) VALUES (?, ?)", ["c", 1]);
    const user = await db.insert(
      `INSERT INTO users (company_id, email, password_hash, password_salt, first_name, role_id, created_at)
       VALUES (?, 'u@x', '', '', 'U', '1', 0)`,
      [company],
    );
    // `temp_id_map` references `sessions`, and a session needs a user and the user a company, so
    // these rows must be there before the race starts.
    await db.run("INSERT INTO sessions (id, user_id, created_at) VALUES ('s', ?, 0)", [user]);
    // Look, then store: both look before either has stored, on PostgreSQL's pooled connections.
    let looked = 0;
    let bothLooked: () => void = () => undefined;
    const together = new Promise<void>((resolve) => {
      bothLooked = resolve;
    });
    const storeOnce = () =>
      db.transaction(async (tx) => {
        const known = await tx.get<{ id: number }>(
          "SELECT service_id AS id FROM temp_id_map WHERE session_id = 's' AND kind = 'project' AND temp_id = -5",
        );
        // This is how the loser ends: when it runs again it finds the winner's row and returns
        // that ID, without storing anything or counting as another look.
        if (known) return known.id;
        looked += 1;
        if (looked === 2) bothLooked();
        // On SQLite the second transaction does not start until the first has ended, so waiting
        // here for both to have looked would never finish.
        if (db.engine === "postgres") await together;
        const id = await tx.insert("INSERT INTO projects (company_id, name, created_at) VALUES (?, 'P', 0)", [
          company,
        ]);
        // The primary key over session, kind and temporary ID decides the race. The loser fails
        // here after it has already inserted a project, which its rollback must remove.
        await tx.run(
          "INSERT INTO temp_id_map (session_id, kind, temp_id, service_id) VALUES ('s', 'project', -5, ?)",
          [id],
        );
        return id;
      });
    const [first, second] = await Promise.all([storeOnce(), storeOnce()]);
    // Equal IDs show that both callers were told of the same record; the count of 1 shows that the
    // loser's project did not stay behind.
    expect(first).toBe(second);
    expect(await db.get("SELECT count(*) AS n FROM projects")).toEqual({ n: 1 });
  });

  it("runs transactions that take the same lock one after the other, and others beside them", async () => {
    opened = await openTestDatabase();
    const { db } = opened;
    const steps: string[] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked: () => void = () => undefined;
    const firstLocked = new Promise<void>((resolve) => {
      locked = resolve;
    });
    const first = db.transaction(async (tx) => {
      await tx.lock("save 1");
      locked();
      await held;
      await tx.insert("INSERT INTO companies (name, created_at) VALUES (?, ?)", ["first", 1]);
      steps.push("first stored");
    });
    // Without this wait the second transaction could take the lock first, and the order checked
    // below would be a matter of chance.
    await firstLocked;
    const second = db.transaction(async (tx) => {
      // Sent beside the lock, as the saves send their read: it runs once the lock is taken,
      // after the first has committed, so it sees what the first stored.
      const [, seen] = await Promise.all([tx.lock("save 1"), companies(tx)]);
      steps.push(`second sees ${seen.join(",")}`);
    });
    const other = db.transaction(async (tx) => {
      await tx.lock("save 2");
      steps.push("other ran");
    });
    // On PostgreSQL this must finish while the first transaction still holds "save 1". On SQLite
    // it would wait for the first, which waits for `release()` below, so it is awaited only
    // afterwards.
    if (db.engine === "postgres") await other;
    release();
    await Promise.all([first, second, other]);
    // Had the second read too early, its step would be "second sees " and `indexOf` would give -1
    // for the expected text, which fails the comparison.
    expect(steps.indexOf("first stored")).toBeLessThan(steps.indexOf("second sees first"));
    if (db.engine === "postgres") expect(steps[0]).toBe("other ran");
  });

  it.runIf(TEST_DATABASE_URL)("ends a transaction that only read, and its lock with it", async () => {
    opened = await openTestDatabase();
    const { db } = opened;
    await db.transaction(async (tx) => {
      await tx.lock("read only");
      await tx.get("SELECT count(*) AS n FROM companies");
    });
    // Its connection goes on serving another transaction; a lock it still held would stay held.
    const hold = deferred<void>();
    const holder = db.transaction(async (tx) => {
      await tx.lock("another");
      await hold.promise;
    });
    // `endsSoon` turns a lock that is still held into a failed expectation instead of a hanging
    // test. The result is checked only after the holder has been released and has ended.
    const taken = await endsSoon(db.transaction((tx) => tx.lock("read only")));
    hold.resolve();
    await holder;
    expect(taken).toBe("ended");
  });

  it.runIf(TEST_DATABASE_URL)("seeds while it holds the migration lock, however small the pool", async () => {
    // The pool size is stubbed just while the database is opened, then restored so that later
    // tests do not open theirs with it.
    vi.stubEnv("QUORVEL_DATABASE_POOL", "1");
    opened = await openTestDatabase();
    vi.unstubAllEnvs();
    const { db } = opened;
    // The first start's seed runs in transactions on the pool while the lock is held.
    const seeded = db.migrate(async () => {
      await db.transaction((tx) =>
        tx.insert("INSERT INTO companies (name, created_at) VALUES (?, ?)", ["seeded", 1]),
      );
    });
    expect(await endsSoon(seeded)).toBe("ended");
    expect(await companies(db)).toEqual(["seeded"]);
  });

  it.runIf(TEST_DATABASE_URL)(
    "reads an audit list's items while slow statements hold every shared connection",
    async () => {
      opened = await openTestDatabase();
      const { db } = opened;
      // More than there are shared connections: a statement sent outside a transaction now
      // queues behind one of them.
      const slow = Promise.all(Array.from({ length: 4 }, () => db.get("SELECT pg_sleep(1)")));
      // The list can win only if its reads do not queue behind the sleeping statements; otherwise
      // at least one of the one-second sleeps must end first.
      const first = await Promise.race([
        itemViews(db)
          .listEntries(1, 1)
          .then(() => "list"),
        slow.then(() => "slow statements"),
      ]);
      await slow;
      expect(first).toBe("list");
    },
  );

  it.runIf(TEST_DATABASE_URL)(
    "answers reads outside a transaction while a write outside one waits for a row's lock",
    async () => {
      opened = await openTestDatabase();
      const { db } = opened;
      const id = await db.insert("INSERT INTO companies (name, created_at) VALUES (?, ?)", ["held", 1]);
      const locked = deferred<void>();
      const hold = deferred<void>();
      // The update locks the company's row until this transaction ends, so the second update of
      // that row, sent below, has to wait for it.
      const holder = db.transaction(async (tx) => {
        await tx.run("UPDATE companies SET name = ? WHERE id = ?", ["holding", id]);
        locked.resolve();
        await hold.promise;
      });
      await locked.promise;
      const waiting = db.run("UPDATE companies SET created_at = ? WHERE id = ?", [2, id]);
      // More reads than there are shared connections, each sent after the waiting write.
      const reads = Promise.all(Array.from({ length: 4 }, () => companies(db)));
      // The outcome is kept and checked after the release, so that a failing run also lets its
      // transactions and reads finish before the database is closed.
      const answered = await endsSoon(reads);
      hold.resolve();
      await Promise.all([holder, waiting, reads]);
      expect(answered).toBe("ended");
    },
  );

  describe("inserts", () => {
    const company: InsertStep = {
      sql: "INSERT INTO companies (name, created_at) VALUES (?, ?)",
      params: ["c", 1],
      id: true,
    };
    // `companyStep` is a place in the list of steps, not an ID. The literal `it''s ?` holds a
    // question mark that must not use up a parameter: the statement has two placeholders and two
    // params.
    const user = (companyStep: number, email: string): InsertStep => ({
      sql: `INSERT INTO users (company_id, email, password_hash, password_salt, first_name, role_id, created_at)
            VALUES (?, ?, '', '', 'it''s ?', '1', 0)`,
      params: [insertedBy(companyStep), email],
      id: true,
    });
    // A session's key is text supplied by the caller, so the step leaves out `id` and its entry in
    // the result is 0.
    const session = (userStep: number, id: string): InsertStep => ({
      sql: "INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)",
      params: [id, insertedBy(userStep), 5],
    });

    it("hands each step the IDs inserted before it, in a transaction and outside one", async () => {
      opened = await openTestDatabase();
      const { db } = opened;
      // The places run from 0 to 4: both users name the company at 0, the sessions name the users
      // at 1 and 3. For tag "o", session "o1" must belong to ao@x and "o2" to bo@x.
      const chain = (tag: string) => [
        company,
        user(0, `a${tag}@x`),
        session(1, `${tag}1`),
        user(0, `b${tag}@x`),
        session(3, `${tag}2`),
      ];
      const outside = await db.inserts(chain("o"));
      const inside = await db.transaction((tx) => tx.inserts(chain("t")));
      for (const [tag, ids] of [
        ["o", outside],
        ["t", inside],
      ] as const) {
        expect([ids[2], ids[4]]).toEqual([0, 0]);
        expect(
          await db.all(
            `SELECT s.id AS session, u.email, u.first_name AS name FROM sessions s JOIN users u ON u.id = s.user_id
             WHERE u.company_id = ? ORDER BY s.id`,
            [ids[0]!],
          ),
        ).toEqual([
          { session: `${tag}1`, email: `a${tag}@x`, name: "it's ?" },
          { session: `${tag}2`, email: `b${tag}@x`, name: "it's ?" },
        ]);
      }
    });

    it("stores none of the steps when one fails", async () => {
      opened = await openTestDatabase();
      const { db } = opened;
      // The second user repeats a unique e-mail, so the third step fails, and the company of the
      // first step must go as well.
      await expect(db.inserts([company, user(0, "a@x"), user(0, "a@x")])).rejects.toThrow();
      expect(await companies(db)).toEqual([]);
    });

    it("commits its transaction with them, or rolls it back when one fails", async () => {
      opened = await openTestDatabase();
      const { db } = opened;
      const named = (name: string): InsertStep => ({ ...company, params: [name, 1] });
      await db.transaction(async (tx) => {
        // This row is written by an earlier statement of the same transaction, so the commit sent
        // with the inserts has to cover it too.
        await tx.insert(named("before").sql, ["before", 1]);
        await tx.inserts([named("with"), user(0, "a@x")], { commit: true });
      });
      await expect(
        db.transaction(async (tx) => {
          await tx.insert(named("undone").sql, ["undone", 1]);
          // The transaction above has already stored a@x, so the user step breaks the unique key,
          // and "undone" and "failed" must both vanish.
          await tx.inserts([named("failed"), user(0, "a@x")], { commit: true });
        }),
      ).rejects.toThrow();
      // A further transaction must find no unfinished work on its connection, and its own row must
      // last.
      await db.transaction((tx) => tx.insert(named("next").sql, ["next", 2]));
      expect(await companies(db)).toEqual(["before", "with", "next"]);
      if (db.engine === "postgres") {
        // Sent after the commit, a statement would run outside the transaction.
        await expect(
          db.transaction(async (tx) => {
            await tx.inserts([named("last")], { commit: true });
            await tx.get("SELECT 1 AS one");
          }),
        ).rejects.toThrow("after its transaction's commit");
      }
    });

    // In the first case step 0 asks for the ID of step 1, which has not run. In the second, step 0
    // does run before the user's but is not marked as giving an ID.
    it.each<[string, InsertStep[]]>([
      ["a later step", [{ ...company, params: [insertedBy(1), 1] }, company]],
      ["a step that gives no ID", [{ ...company, id: false }, user(0, "a@x")]],
    ])("refuses a step that takes the ID of %s", async (_, steps) => {
      opened = await openTestDatabase();
      await expect(opened.db.inserts(steps)).rejects.toThrow("inserts no ID");
      // Where the steps run in turn, the second case has inserted its company before the refusal,
      // so an empty list also proves the rollback.
      expect(await companies(opened.db)).toEqual([]);
    });
  });
});
