// scratch: client CPU per statement
import { openDatabase } from "../../server/db/database.ts";
/**
 * Compares what a plain query, a transaction and transactions with a lock cost this process in CPU
 * time, and how many complete per second. The migration comes first, and the cases then run one
 * after another on the same database handle, so that their figures don't mix.
 */
const db = openDatabase({ url: process.env.QUORVEL_DATABASE_URL, sqliteFile: "" });
await db.migrate();
const N = 20000;
/**
 * The 2000 untimed calls warm things up. cpuUsage counts microseconds, so 2 s of CPU over 20000
 * calls prints 100.0; a whole transaction counts as one call.
 */
async function run(label: string, f: () => Promise<unknown>) {
  for (let i = 0; i < 2000; i++) await f();
  const c0 = process.cpuUsage(); const t0 = performance.now();
  // 50 concurrent chains
  await Promise.all(Array.from({ length: 50 }, async () => { for (let i = 0; i < N / 50; i++) await f(); }));
  const c = process.cpuUsage(c0); const t = performance.now() - t0;
  console.log(`${label}: ${(((c.user + c.system)) / N).toFixed(1)} µs CPU/stmt, ${(N / t * 1000).toFixed(0)} stmt/s`);
}
await run("shared get", () => db.get("SELECT count(*) AS n FROM companies WHERE id = ?", [1]));
await run("tx 3 stmts", () => db.transaction(async (tx) => { await tx.get("SELECT count(*) AS n FROM companies WHERE id = ?", [1]); }));
await run("tx lock+get", () => db.transaction(async (tx) => { await Promise.all([tx.lock("x" + Math.random()), tx.get("SELECT count(*) AS n FROM companies WHERE id = ?", [1])]); }));
await run("tx lock+get+3", () => db.transaction(async (tx) => { await Promise.all([tx.lock("x" + Math.random()), tx.get("SELECT count(*) AS n FROM companies WHERE id = ?", [1])]); for (let i = 0; i < 3; i++) await tx.get("SELECT count(*) AS n FROM companies WHERE id = ?", [i]); }));
await db.close();
