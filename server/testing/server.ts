import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../app.ts";
import type { Db } from "../db/database.ts";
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
  /** Every request answered so far, in order. */
  requests: LoggedRequest[];
  counts(): RowCounts;
  close(): Promise<void>;
}

export const TEST_PASSWORD = "correct horse battery staple";

/** The real service on a fresh temporary data folder, seeded, listening on 127.0.0.1 port 0. */
export async function startTestServer(
  options: { seedPassword?: string; distDir?: string; settings?: Partial<ServiceSettings> } = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-"));
  const app = buildServer({
    dataDir,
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
  const count = (table: string) =>
    (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    db,
    dataDir,
    requests,
    counts: () => ({
      projects: count("projects"),
      auditLists: count("audit_lists"),
      items: count("items"),
      itemVersions: count("item_versions"),
      photos: count("item_photos"),
    }),
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
