import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { buildServer } from "./app.ts";
import { ensureBuilt } from "./build.ts";
import { DEMO_USERS } from "./seed/demo.ts";
import { databaseUrlFromEnv, settingsFromEnv, tlsFilesFromEnv } from "./settings.ts";

const root = resolve(import.meta.dirname, "..");
const port = Number(process.env.QUORVEL_PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`QUORVEL_PORT is not a port: ${port}`);
const dataDir = resolve(process.env.QUORVEL_DATA_DIR ?? "data");
const givenPassword = process.env.QUORVEL_DEMO_PASSWORD;
const seedPassword = givenPassword || randomBytes(12).toString("base64url");

// Off loopback, set QUORVEL_PUBLIC_URL to the https: address people reach it at: the session
// cookie is then Secure, and browsers keep it only from https:.
const host = process.env.QUORVEL_HOST || "127.0.0.1";
const settings = settingsFromEnv(process.env);
const tlsFiles = tlsFilesFromEnv(process.env);
const tls = tlsFiles && { cert: readFileSync(tlsFiles.certFile), key: readFileSync(tlsFiles.keyFile) };
const databaseUrl = databaseUrlFromEnv(process.env);

ensureBuilt(root);
const app = buildServer({
  dataDir,
  distDir: resolve(root, "dist"),
  seedPassword,
  log: true,
  settings,
  ...(tls ? { tls } : {}),
  databaseUrl,
});
await app.listen({ host, port });
const shown = app.quorvel.publicOrigin();

const database = databaseUrl ? `PostgreSQL at ${new URL(databaseUrl).host}` : "SQLite";
console.log(`Quorvel is serving on ${shown} (${database}, files in ${dataDir})`);
console.log("Demo sign-ins:");
for (const user of DEMO_USERS) console.log(`  ${user.email}  role ${user.roleID}`);
if (app.quorvel.seeded && !givenPassword) {
  console.log(`Password of the demo users (shown only now): ${seedPassword}`);
} else if (app.quorvel.seeded) {
  console.log("Password of the demo users: the one in QUORVEL_DEMO_PASSWORD");
} else {
  console.log("Password of the demo users: the one set when this database was first created");
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
