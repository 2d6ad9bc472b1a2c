import Database from "better-sqlite3";
import { insertInTurn, type Param, type Queries, type SqliteDb } from "./database.ts";
import { migrations } from "./migrations.ts";

/**
 * better-sqlite3 answers at once, but a transaction's work may await between its statements:
 * while one is open, every other statement waits for it, so nothing of another request runs
 * inside it (one connection, one transaction at a time).
 */
export function openSqlite(file: string): SqliteDb {
  const native = new Database(file);
  native.pragma("journal_mode = WAL");
  // In WAL mode NORMAL lets a power cut undo commits already answered; FULL syncs each one.
  native.pragma("synchronous = FULL");
  native.pragma("foreign_keys = ON");
  native.pragma("busy_timeout = 5000");

  // The service's statements are a fixed set of texts (and a few shapes of multi-row inserts):
  // each is compiled once; the bound only guards against a caller building texts from data.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      if (statements.size >= 2000) statements.clear();
      statement = native.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const direct: Queries = {
    all: async <T>(sql: string, params: readonly Param[] = []) => prepared(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly Param[] = []) =>
      prepared(sql).get(...params) as T | undefined,
    run: async (sql, params = []) => prepared(sql).run(...params).changes,
    insert: async (sql, params = []) => Number(prepared(sql).run(...params).lastInsertRowid),
    inserts: (steps) => insertInTurn(direct, steps),
    transaction: (work) => work(direct),
    lock: async () => undefined,
  };

  let queue: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  /** Runs `task` once every transaction begun before it has ended. */
  const inTurn = <T>(task: () => Promise<T>): Promise<T> => {
    if (waiting === 0) return task();
    const turn = queue.then(task);
    queue = turn.catch(() => undefined);
    return turn;
  };
  const transaction = <T>(work: (tx: Queries) => Promise<T>): Promise<T> => {
    waiting += 1;
    const turn = queue.then(async () => {
      native.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(direct);
        native.exec("COMMIT");
        return result;
      } catch (error) {
        if (native.inTransaction) native.exec("ROLLBACK");
        throw error;
      } finally {
        waiting -= 1;
      }
    });
    queue = turn.catch(() => undefined);
    return turn;
  };

  const schemaVersion = async () => native.pragma("user_version", { simple: true }) as number;
  return {
    engine: "sqlite",
    native,
    all: (sql, params) => inTurn(() => direct.all(sql, params)),
    get: (sql, params) => inTurn(() => direct.get(sql, params)),
    run: (sql, params) => inTurn(() => direct.run(sql, params)),
    insert: (sql, params) => inTurn(() => direct.insert(sql, params)),
    inserts: (steps) => transaction((tx) => tx.inserts(steps)),
    transaction,
    lock: direct.lock,
    schemaVersion,
    migrate: async (then) => {
      const applied = await schemaVersion();
      if (applied > migrations.length) {
        throw new Error(`database schema ${applied} is newer than this service (${migrations.length})`);
      }
      migrations.slice(applied).forEach((sql, index) => {
        native.transaction(() => {
          native.exec(sql);
          native.pragma(`user_version = ${applied + index + 1}`);
        })();
      });
      await then?.();
    },
    close: async () => {
      await queue;
      native.close();
    },
  };
}
