import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildServer } from "../app.ts";
import { type Db, openDatabase } from "../db/database.ts";
import type { ServiceSettings } from "../settings.ts";

export { DEMO_USERS } from "../seed/demo.ts";

export interface LoggedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  status: number;
  cacheControl: string | undefined;
}

export interface RowCounts {
  projects: number;
  auditLists: number;
  items: number;
  itemVersions: number;
  photos: number;
}

export interface TestServer {
  /** Origin of app and service, e.g. "http://127.0.0.1:40123". */
  url: string;
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  /** PostgreSQL only: the schema it works in. */
  schema: string | undefined;
  /** Every request answered so far, in order. */
  requests: LoggedRequest[];
  counts(): Promise<RowCounts>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = "correct horse battery staple";

/** The database the service tests run on: QUORVEL_DATABASE_URL names a PostgreSQL one, else SQLite. */
export const TEST_DATABASE_URL = process.env.QUORVEL_DATABASE_URL || undefined;

/** On PostgreSQL each test service works in a schema of its own, dropped when it closes. */
async function onSchema<T>(url: string, work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** Where test instances keep their data: a files folder and, on PostgreSQL, a schema. */
export interface TestLocation {
  dataDir: string;
  schema: string | undefined;
}

/** A fresh location for several instances at once; `remove` once they are closed. */
export async function newTestLocation(): Promise<TestLocation & { remove(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-"));
  const schema = TEST_DATABASE_URL ? `test_${randomBytes(8).toString("hex")}` : undefined;
  if (TEST_DATABASE_URL && schema)
    await onSchema(TEST_DATABASE_URL, (admin) => admin.query(`CREATE SCHEMA ${schema}`));
  return {
    dataDir,
    schema,
    remove: async () => {
      await rm(dataDir, { recursive: true, force: true });
      if (TEST_DATABASE_URL && schema) {
        await onSchema(TEST_DATABASE_URL, (admin) => admin.query(`DROP SCHEMA ${schema} CASCADE`));
      }
    },
  };
}

/** A fresh, migrated database on the tests' engine; closing it removes it. */
export async function openTestDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-db-"));
  const schema = TEST_DATABASE_URL ? `test_${randomBytes(8).toString("hex")}` : undefined;
  if (TEST_DATABASE_URL && schema)
    await onSchema(TEST_DATABASE_URL, (admin) => admin.query(`CREATE SCHEMA ${schema}`));
  const db = openDatabase({ url: TEST_DATABASE_URL, schema, sqliteFile: join(dataDir, "quorvel.sqlite") });
  await db.migrate();
  return {
    db,
    close: async () => {
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
      if (TEST_DATABASE_URL && schema) {
        await onSchema(TEST_DATABASE_URL, (admin) => admin.query(`DROP SCHEMA ${schema} CASCADE`));
      }
    },
  };
}

/**
 * The real service on a fresh temporary data folder (and, on PostgreSQL, a fresh schema),
 * seeded, listening on 127.0.0.1 port 0.
 */
export async function startTestServer(
  options: {
    seedPassword?: string;
    distDir?: string;
    settings?: Partial<ServiceSettings>;
    /** The database and files folder of other instances, which it leaves in place. */
    alongside?: TestLocation;
  } = {},
): Promise<TestServer> {
  const { alongside } = options;
  const dataDir = alongside?.dataDir ?? (await mkdtemp(join(tmpdir(), "quorvel-")));
  const owned = alongside === undefined && TEST_DATABASE_URL !== undefined;
  const schema = alongside ? alongside.schema : owned ? `test_${randomBytes(8).toString("hex")}` : undefined;
  if (owned && TEST_DATABASE_URL && schema)
    await onSchema(TEST_DATABASE_URL, (admin) => admin.query(`CREATE SCHEMA ${schema}`));
  const app = buildServer({
    dataDir,
    databaseUrl: TEST_DATABASE_URL,
    databaseSchema: schema,
    seedPassword: options.seedPassword ?? TEST_PASSWORD,
    ...(options.distDir ? { distDir: options.distDir } : {}),
    ...(options.settings ? { settings: options.settings } : {}),
  });
  const requests: LoggedRequest[] = [];
  app.addHook("onResponse", async (request, reply) => {
    const header = reply.getHeader("cache-control");
    requests.push({
      method: request.method,
      path: request.url.split("?")[0] ?? request.url,
      status: reply.statusCode,
      cacheControl: header === undefined ? undefined : String(header),
    });
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  const db = app.quorvel.db;
  const count = async (table: string) =>
    (await db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n ?? 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    db,
    dataDir,
    schema,
    requests,
    counts: async () => ({
      projects: await count("projects"),
      auditLists: await count("audit_lists"),
      items: await count("items"),
      itemVersions: await count("item_versions"),
      photos: await count("item_photos"),
    }),
    close: async () => {
      await app.close();
      if (alongside) return;
      await rm(dataDir, { recursive: true, force: true });
      if (owned && TEST_DATABASE_URL && schema) {
        await onSchema(TEST_DATABASE_URL, (admin) => admin.query(`DROP SCHEMA ${schema} CASCADE`));
      }
    },
  };
}

/** Browser tests and benchmarks read the service's rows at once, from its SQLite file. */
export function sqliteOf(server: Pick<TestServer, "db">) {
  if (server.db.engine !== "sqlite") throw new Error("this reads the service's SQLite database");
  return server.db.native;
}
