import { hash } from "node:crypto";
import pg from "pg";
import type { Db, InsertStep, Param, Queries } from "./database.ts";
import { toPostgresInserts, toPostgresMigration, toPostgresQuery } from "./dialect.ts";
import { migrations } from "./migrations.ts";

// 64-bit integers (IDs, times in milliseconds) and counts come back as numbers, as on SQLite.
const INT8 = 20;
const NUMERIC = 1700;
pg.types.setTypeParser(INT8, (text) => Number(text));
pg.types.setTypeParser(NUMERIC, (text) => Number(text));

// A transaction that lost a race runs again: a unique key taken meanwhile, a serialisation
// failure, a deadlock.
const RETRIED = new Set(["23505", "40001", "40P01"]);
const ATTEMPTS = 4;
// Held while migrating, so that instances starting together on one schema migrate one after
// the other (an advisory lock is the database's, so the schema is part of its key).
const MIGRATION_LOCK = "SELECT hashtext('quorvel migrations ' || current_schema()) AS key";

/** Where a statement goes: a transaction's connection, the pool, or the connections reads share. */
interface Sender {
  query(config: pg.QueryConfig | string, values?: Param[]): Promise<pg.QueryResult>;
}

// Sockets written to in this turn of the event loop: corked until its end, so that what a turn
// sends to one connection (a BEGIN, a lock and a read; the statements of many requests) leaves
// in one write, where each write is a system call and a wake-up of the database.
const corked = new Set<{ uncork(): void }>();
const uncorkAll = () => {
  const sockets = [...corked];
  corked.clear();
  for (const socket of sockets) socket.uncork();
};
function batchWrites(client: pg.ClientBase): void {
  const socket = (client as unknown as { connection?: { stream?: { cork?(): void; uncork(): void } } })
    .connection?.stream;
  if (socket?.cork === undefined || corked.has(socket)) return;
  socket.cork();
  if (corked.size === 0) setImmediate(uncorkAll);
  corked.add(socket);
}

/**
 * Plain reads outside a transaction share a few connections kept open, several in flight on each
 * (pipelined): no checkout from the pool per statement, and their writes join.
 */
function sharedConnections(config: pg.ClientConfig, count: number) {
  const clients: Array<Promise<pg.Client> | undefined> = [];
  let next = 0;
  const open = (slot: number): Promise<pg.Client> => {
    const client = new pg.Client(config);
    const connected = client.connect().then(() => client);
    const forget = () => {
      if (clients[slot] === connected) clients[slot] = undefined;
    };
    // A dropped connection is replaced on the next statement; those sent on it fail with it.
    client.on("error", () => {
      forget();
      client.end().catch(() => undefined);
    });
    client.on("end", forget);
    connected.catch(forget);
    clients[slot] = connected;
    return connected;
  };
  return {
    async query(statement: pg.QueryConfig | string, values?: Param[]): Promise<pg.QueryResult> {
      const slot = next;
      next = (next + 1) % count;
      const client = await (clients[slot] ?? open(slot));
      batchWrites(client);
      return client.query(statement, values);
    },
    async end(): Promise<void> {
      const open = clients.splice(0);
      await Promise.all(open.map((client) => client?.then((c) => c.end()).catch(() => undefined)));
    },
  };
}

// Connections each instance keeps for statements outside a transaction, beside the pool.
const SHARED_CONNECTIONS = 2;

// The service's statements are a fixed set of texts (and a few shapes of multi-row inserts), so
// each is rewritten once and prepared once per connection under a name taken from its text;
// the bound only guards against a caller building texts from data.
interface Statement {
  text: string;
  /**
   * What the client is given: its name and text, inherited, so that the copy the client makes
   * of every statement's options (its own properties) has nothing to copy.
   */
  config: pg.QueryConfig;
  /** A plain SELECT: it changes no rows (any other statement may). */
  reads: boolean;
}
const statements = new Map<string, Statement & { picks?: [number, number][] }>();
const PLAIN_SELECT = /^\s*SELECT\b/i;
function prepared<T extends { text: string }>(key: string, make: () => T): Statement & T {
  let known = statements.get(key) as (Statement & T) | undefined;
  if (known === undefined) {
    if (statements.size >= 2000) statements.clear();
    const made = make();
    const name = `q${hash("sha1", made.text).slice(0, 20)}`;
    known = {
      ...made,
      config: Object.create({ name, text: made.text }) as pg.QueryConfig,
      reads: PLAIN_SELECT.test(made.text),
    };
    statements.set(key, known);
  }
  return known;
}
const statement = (sql: string): Statement => prepared(sql, () => ({ text: toPostgresQuery(sql) }));

// The key of a chain of inserts: its texts, which steps give IDs and which parameters take them.
const insertsKey = (steps: readonly InsertStep[]) =>
  steps
    .map(
      (step) =>
        `${step.id ? "+" : "-"}${step.params.map((param) => (param !== null && typeof param === "object" ? param.insertedBy : "")).join(",")}\u0000${step.sql}`,
    )
    .join("\u0001");

/** A lock's key: the name's hash, written as a number into the statement that takes it. */
function lockKey(name: string): string {
  return hash("sha256", name, "buffer").readBigInt64BE(0).toString();
}

/**
 * A transaction's connection and whether its BEGIN has gone out. BEGIN waits for the first
 * statement, so that a lock taken first goes out with it as one message, and a transaction that
 * sends nothing costs nothing.
 */
interface Open {
  client: pg.PoolClient;
  begun: Promise<unknown> | null;
  /** The COMMIT sent with the last statements, if it was: its error, or null. */
  committed: Promise<unknown> | null;
  /** A statement that may change rows has gone out. */
  wrote: boolean;
}

// Errors kept to be thrown later, so that a promise nobody waits for yet never rejects unhandled.
const settled = (sent: Promise<unknown>) =>
  sent.then(
    () => null,
    (error: unknown) => error,
  );

/** A transaction's connection, its own until it ends. */
class OwnConnection implements Sender {
  constructor(private readonly client: pg.PoolClient) {}
  query(statement: pg.QueryConfig | string, values?: Param[]): Promise<pg.QueryResult> {
    batchWrites(this.client);
    return this.client.query(statement, values);
  }
}

/**
 * Statements in a transaction, on its connection; or outside one, on the shared connections
 * (plain reads) or the pool (the others).
 */
class PostgresQueries implements Queries {
  constructor(
    private readonly sender: Sender,
    private readonly open: Open | null,
    private readonly pool: pg.Pool,
  ) {}

  // Sent together with the transaction's first statement (the pool's connections pipeline). It
  // fails only with its connection, and the statements behind it then; kept to be thrown on commit.
  private begin(text: string): boolean {
    const open = this.open;
    if (open === null || open.begun !== null) return false;
    batchWrites(open.client);
    open.begun = settled(open.client.query(text));
    return true;
  }

  private send<T>(known: Statement, values: Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const open = this.open;
    if (open?.committed)
      return Promise.reject(new Error("a statement was sent after its transaction's commit"));
    this.begin("BEGIN");
    if (open && !known.reads) open.wrote = true;
    // Outside a transaction, a statement that may change rows may also wait for a row's lock or
    // change many rows (the purges). On a connection of the pool it holds up no one else; on a
    // shared one every statement queued behind it would wait. The shared ones carry plain reads.
    const sender: Sender = open === null && !known.reads ? this.pool : this.sender;
    return sender.query(known.config, values) as unknown as Promise<pg.QueryResult<T & pg.QueryResultRow>>;
  }

  private query<T>(sql: string, params: readonly Param[]) {
    return this.send<T>(statement(sql), params as Param[]);
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async insert(sql: string, params: readonly Param[] = []): Promise<number> {
    const { rows } = await this.query<{ id: number }>(`${sql} RETURNING id`, params);
    return Number(rows[0]?.id);
  }

  async inserts(steps: readonly InsertStep[], options?: { commit?: boolean }): Promise<number[]> {
    const { picks, ...known } = prepared(insertsKey(steps), () => toPostgresInserts(steps));
    const values = picks.map(([step, index]) => steps[step]!.params[index] as Param);
    const answer = this.send<Record<string, number>>(known, values);
    // Behind a failed statement the server refuses the rest of the transaction: this COMMIT
    // then rolls it back, and the statement's error is the one thrown.
    const open = this.open;
    if (options?.commit && open) open.committed = settled(open.client.query("COMMIT"));
    const { rows } = await answer;
    return steps.map((step, position) => (step.id ? Number(rows[0]?.[`i${position}`]) : 0));
  }

  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this.open ? work(this) : transaction(this.pool, work);
  }

  // Released with the transaction; outside one it would be released at once. The key is a
  // number made here, so the statement takes no parameter and goes out with the BEGIN.
  async lock(name: string): Promise<void> {
    const open = this.open;
    if (!open) return;
    const take = `SELECT pg_advisory_xact_lock(${lockKey(name)})`;
    if (!this.begin(`BEGIN; ${take}`)) {
      await this.sender.query(take);
      return;
    }
    const failed = await open.begun;
    if (failed !== null) throw failed;
  }
}

const ignore = () => undefined;

async function transaction<T>(pool: pg.Pool, work: (tx: Queries) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const open: Open = { client: await pool.connect(), begun: null, committed: null, wrote: false };
    // A connection lost while checked out fails the statements on it, and the pool drops it when
    // it comes back; its error event must not end the process meanwhile.
    open.client.on("error", ignore);
    try {
      const result = await work(new PostgresQueries(new OwnConnection(open.client), open, pool));
      if (open.begun !== null) {
        const failed = (await open.begun) ?? (await open.committed);
        if (failed !== null) throw failed;
        if (open.committed === null) {
          batchWrites(open.client);
          const commit = open.client.query("COMMIT");
          // A transaction that only read has nothing to make durable: its answer need not wait
          // for the COMMIT, which runs before anything the connection's next user sends.
          if (open.wrote) await commit;
          else void settled(commit);
        }
      }
      return result;
    } catch (error) {
      // A COMMIT sent with the last statements has ended the transaction, one way or the other.
      if (open.committed !== null) await open.committed;
      else if (open.begun !== null) {
        batchWrites(open.client);
        await open.client.query("ROLLBACK").catch(() => undefined);
      }
      const code = (error as { code?: unknown }).code;
      if (attempt >= ATTEMPTS || typeof code !== "string" || !RETRIED.has(code)) throw error;
    } finally {
      open.client.removeListener("error", ignore);
      open.client.release();
    }
  }
}

function poolSize(text: string | undefined): number {
  if (text === undefined || text === "") return 10;
  const size = Number(text);
  if (!Number.isInteger(size) || size < 1)
    throw new Error(`QUORVEL_DATABASE_POOL must be a whole number: ${text}`);
  return size;
}

export function openPostgres(url: string, schema?: string): Db {
  const config: pg.ClientConfig = {
    connectionString: url,
    // Statements that do not wait for each other's answers (a transaction's BEGIN, its lock and
    // the read behind it; statements of different requests on a shared connection) go out at
    // once, and the server runs them in order.
    pipeline: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  const pool = new pg.Pool({ ...config, max: poolSize(process.env.QUORVEL_DATABASE_POOL) });
  const shared = sharedConnections(config, SHARED_CONNECTIONS);
  // An idle connection the server dropped is replaced on the next query; nothing to crash on.
  pool.on("error", () => undefined);
  const top = new PostgresQueries(shared, null, pool);
  const schemaVersion = async () =>
    (await top.get<{ version: number }>("SELECT max(version) AS version FROM schema_version"))?.version ?? 0;
  // The database's own methods beside the statements' (which stay on the prototype).
  return Object.assign(top, {
    engine: "postgres" as const,
    schemaVersion,
    migrate: async (then?: () => Promise<void>) => {
      // A connection beside the pool: it holds the lock while the seed runs on the pool, which
      // may have a single connection.
      const client = new pg.Client(config);
      client.on("error", ignore);
      await client.connect();
      let lock: number | null = null;
      try {
        const { rows: locks } = await client.query<{ key: number }>(MIGRATION_LOCK);
        lock = locks[0]?.key ?? null;
        await client.query("SELECT pg_advisory_lock($1)", [lock]);
        await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY)");
        const { rows } = await client.query<{ version: number | null }>(
          "SELECT max(version) AS version FROM schema_version",
        );
        const applied = Number(rows[0]?.version ?? 0);
        if (applied > migrations.length) {
          throw new Error(`database schema ${applied} is newer than this service (${migrations.length})`);
        }
        for (const [offset, sql] of migrations.slice(applied).entries()) {
          const position = applied + offset;
          await client.query("BEGIN");
          try {
            await client.query(toPostgresMigration(sql, position));
            await client.query("INSERT INTO schema_version (version) VALUES ($1)", [position + 1]);
            await client.query("COMMIT");
          } catch (error) {
            await client.query("ROLLBACK");
            throw new Error(`migration ${position + 1} failed on PostgreSQL: ${String(error)}`);
          }
        }
        await then?.();
      } finally {
        if (lock !== null) await client.query("SELECT pg_advisory_unlock($1)", [lock]).catch(() => undefined);
        await client.end().catch(() => undefined);
      }
    },
    close: async () => {
      await shared.end();
      await pool.end();
    },
  });
}
