// One instance of the service in a process of its own, on the database and files folder the
// load test gives it. Prints one JSON line { url } once it listens, and { cpuMs, longestPauseMs }
// (its CPU time so far, and its event loop's longest pause since the last such line) for each
// line read on stdin; runs until killed.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { buildServer } from "../../server/app.ts";

const [dataDir, port, password] = process.argv.slice(2);
if (!dataDir || !port || !password) throw new Error("usage: instance.ts DATA_DIR PORT PASSWORD");
const app = buildServer({
  dataDir,
  seedPassword: password,
  databaseUrl: process.env.QUORVEL_DATABASE_URL || undefined,
  databaseSchema: process.env.LOAD_SCHEMA || undefined,
  settings: {
    // Phones sign in from one address; the limits are not what this test measures.
    loginFailuresPerAddress: 1e9,
    loginFailuresPerAccount: 1e9,
    // Sign-in is bound by its password hash (128 MiB, a thread each); the phones sign in
    // before they sync, so the bench lets more run at once than the default.
    hashesAtOnce: Number(process.env.LOAD_HASHES_AT_ONCE ?? 2),
    hashesWaiting: 10_000,
  },
});
await app.listen({ host: "127.0.0.1", port: Number(port) });
const say = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
say({ url: `http://127.0.0.1:${port}` });
const pauses = monitorEventLoopDelay({ resolution: 10 });
pauses.enable();
createInterface({ input: process.stdin }).on("line", () => {
  const { user, system } = process.cpuUsage();
  say({ cpuMs: (user + system) / 1000, longestPauseMs: pauses.max / 1e6 });
  pauses.reset();
});
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
