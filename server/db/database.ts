import type BetterSqlite3 from "better-sqlite3";
import { openPostgres } from "./postgres.ts";
import { openSqlite } from "./sqlite.ts";

/** What a statement's `?` placeholders take. */
export type Param = string | number | null;

/** In an `inserts` step: the ID of the one row an earlier step inserted, by its place. */
export interface InsertedId {
  readonly insertedBy: number;
}

export interface InsertStep {
  /** An INSERT; on PostgreSQL it becomes part of one statement, so it ends without `;`. */
  sql: string;
  params: readonly (Param | InsertedId)[];
  /** The step inserts one row into a table with an `id` key, and its ID is wanted. */
  id?: boolean;
}

export const insertedBy = (step: number): InsertedId => ({ insertedBy: step });

/**
 * The one door to the database, the same on both engines. SQL is written once with `?`
 * placeholders in the subset both engines accept; the PostgreSQL side translates it.
 */
export interface Queries {
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Runs an INSERT into a table with an `id` key; resolves to the new row's ID. */
  insert(sql: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs the INSERTs in order, each taking the IDs of earlier ones it names; resolves to the new
   * ID of each step that asks for it (0 for the others). Together or not at all: one statement
   * on PostgreSQL, where each statement is a message to the database and its answer.
   * `commit`: in a transaction, these are its last statements, and on PostgreSQL its commit goes
   * out with them instead of after their answer; nothing may be sent on it afterwards. The
   * transaction has committed when it ends without an error, as always.
   */
  inserts(steps: readonly InsertStep[], options?: { commit?: boolean }): Promise<number[]>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws
   * (one that only read resolves without waiting for its commit: nothing of it must last).
   * On PostgreSQL a transaction that lost a race (a unique key taken by a transaction that
   * committed meanwhile, a deadlock) runs again from the start, so its reads see the winner.
   * Called inside a transaction, it joins that one.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * In a transaction: waits until no other transaction holds the lock of this name, then holds
   * it until this one ends. Two copies of one save arriving together on two instances then run
   * one after the other, and the second finds what the first stored instead of doing the work
   * again and failing on its keys. SQLite runs one transaction at a time: nothing to do there.
   * Statements sent on the transaction after it run once it is held, so the read that needs the
   * lock may be sent beside it, without waiting for it.
   */
  lock(name: string): Promise<void>;
}

export type Db = Queries & {
  close(): Promise<void>;
  /**
   * Applies the migrations this database lacks, then runs `then` (the first start's seed).
   * Instances starting together do both one after the other, so only the first one seeds.
   */
  migrate(then?: () => Promise<void>): Promise<void>;
  schemaVersion(): Promise<number>;
} & ({ engine: "sqlite"; native: BetterSqlite3.Database } | { engine: "postgres" });

export type SqliteDb = Extract<Db, { engine: "sqlite" }>;

export interface DatabaseConfig {
  /** A `postgres://` address; without one, the SQLite file. */
  url?: string | undefined;
  sqliteFile: string;
  /** PostgreSQL only: the schema to work in (tests give each service one of its own). */
  schema?: string | undefined;
}

export function openDatabase(config: DatabaseConfig): Db {
  if (config.url) return openPostgres(config.url, config.schema);
  return openSqlite(config.sqliteFile);
}

/** Whether the error is a refused duplicate of a unique key, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/** Whether the error is a row naming one that is not there (or no longer), on either engine. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503";
}

/**
 * The error a transaction throws when it finds that a transaction that committed meanwhile
 * stored what it was about to: on PostgreSQL it then runs again, and its reads see the winner.
 */
export function raceLost(what: string): Error {
  return Object.assign(new Error(`lost a race: ${what}`), { code: "40001" });
}

export const now = (): number => Date.now();

/** `inserts` one statement after the other, as SQLite runs them (in a transaction). */
export async function insertInTurn(db: Queries, steps: readonly InsertStep[]): Promise<number[]> {
  const ids: number[] = [];
  for (const step of steps) {
    const params = step.params.map((param) => {
      if (param === null || typeof param !== "object") return param;
      const id = ids[param.insertedBy];
      if (id === undefined || !steps[param.insertedBy]?.id) {
        throw new Error(`step ${param.insertedBy} inserts no ID before this one`);
      }
      return id;
    });
    if (step.id) ids.push(await db.insert(step.sql, params));
    else {
      await db.run(step.sql, params);
      ids.push(0);
    }
  }
  return ids;
}
