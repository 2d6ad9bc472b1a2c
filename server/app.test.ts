import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { migrations } from "./db/migrations.ts";
import { send, signIn } from "./testing/client.ts";
import { TEST_PASSWORD } from "./testing/server.ts";

/**
 * Used both in the page and for the expected hash. A policy hash covers the exact text between the
 * script tags, so even one added space there would stop it matching.
 */
const INLINE = 'document.documentElement.dataset.start = "login";';
const SHELL_SCRIPT = `<script>${INLINE}</script><script type="module" src="/assets/app.js"></script>`;

let root: string;
/**
 * A function because `root` is still unset when the module loads; `join` would throw on it before
 * `beforeAll` has run.
 */
const dataDir = () => join(root, "data");
const distDir = () => join(root, "site", "dist");

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quorvel-app-"));
  await mkdir(join(distDir(), "assets"), { recursive: true });
  await writeFile(join(distDir(), "index.html"), `<!doctype html><title>Quorvel</title>${SHELL_SCRIPT}`);
  await writeFile(join(distDir(), "assets", "app.js"), "export {};");
  // Sits one level above `dist`, so a path that climbs out of the app's folder would find it.
  await writeFile(join(root, "site", "secret.txt"), "outside the app");
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe("the service on its data folder", () => {
  it("seeds the demo company on the first start only and keeps what was saved", async () => {
    const first = buildServer({ dataDir: dataDir(), distDir: distDir(), seedPassword: TEST_PASSWORD });
    await first.ready();
    expect(first.quorvel.seeded).toBe(true);
    const { db } = first.quorvel;
    // Compared with the length of the list, so a new migration needs no change here.
    expect(await db.schemaVersion()).toBe(migrations.length);
    if (db.engine === "sqlite") expect(db.native.pragma("journal_mode", { simple: true })).toBe("wal");
    const users = await first.quorvel.db.all(
      "SELECT email, role_id AS roleID, first_name AS name FROM users ORDER BY id",
    );
    expect(users).toEqual([
      { email: "admin@demo.quorvel", roleID: "1", name: "Ada" },
      { email: "inspector@demo.quorvel", roleID: "2", name: "Ian" },
      { email: "viewer@demo.quorvel", roleID: "3", name: "Vera" },
    ]);
    const fields = await first.quorvel.db.all(
      `SELECT input_type_id AS type FROM template_fields
       WHERE template_id = (SELECT id FROM templates WHERE name = 'Inspection') ORDER BY position`,
    );
    // One field of each input type from 1 to 8, in position order; adding or moving a field of
    // this template breaks the check.
    expect(fields.map((f) => (f as { type: number }).type)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const admin = await signIn(first, "admin@demo.quorvel");
    await admin.post("/api/saveProjectDetails.php", { projectName: "Kept", projectID: -1 });
    await first.close();

    const again = buildServer({ dataDir: dataDir(), distDir: distDir(), seedPassword: "another password" });
    await again.ready();
    expect(again.quorvel.seeded).toBe(false);
    // Sends the cookie issued by the first server, so the session itself must have outlived the
    // restart, not just the project.
    const sameSession = await send(again, "/api/getMyProjects.php", {}, { cookie: admin.cookie });
    // The comparison is exact and ordered: seeding a second time would show up as repeated names,
    // and a lost save as a missing "Kept".
    expect((sameSession.body as { projectName: string }[]).map((p) => p.projectName)).toEqual([
      "Harbour Bridge",
      "North Depot",
      "City Library",
      "Kept",
    ]);
    await again.close();
  });
});

describe("the built app", () => {
  it("is served at / and below, and nothing outside its folder", async () => {
    const app = buildServer({ dataDir: dataDir(), distDir: distDir() });
    const get = (url: string) => app.inject({ method: "GET", url });
    const index = await get("/");
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain("<title>Quorvel</title>");
    expect((await get("/assets/app.js")).statusCode).toBe(200);
    // The encoded forms climb only once decoded: `/assets/..%2f..%2fsecret.txt` becomes
    // `/assets/../../secret.txt`, which from `dist` is `site/secret.txt`. `%5c` is a backslash, a
    // separator on Windows.
    for (const url of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/..%2f..%2fsecret.txt",
      "/..%5csecret.txt",
    ]) {
      const answer = await get(url);
      expect(answer.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(answer.body).not.toContain("outside the app");
    }
    // An unknown API path must get the JSON answer, not the app's page.
    const unknown = await app.inject({ method: "POST", url: "/api/nothing.php", payload: "{}" });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ status: 0, message: "Not found" });
    expect(unknown.headers["cache-control"]).toBe("no-store");
    await app.close();
  });
});

describe("the service's answers", () => {
  it("serve the app shell with a policy that allows its one inline script by hash, and never framed", async () => {
    const app = buildServer({ dataDir: dataDir(), distDir: distDir() });
    const hash = createHash("sha256").update(INLINE).digest("base64");
    for (const url of ["/", "/index.html"]) {
      const shell = await app.inject({ method: "GET", url });
      const policy = String(shell.headers["content-security-policy"]);
      // Base64 may contain `+` and `/`, so these are escaped before they enter the pattern.
      // `[^;]*` keeps the match inside the `script-src` directive, as directives end at a
      // semicolon.
      expect(policy).toMatch(new RegExp(`script-src 'self'[^;]* 'sha256-${hash.replace(/[+/]/g, "\\$&")}'`));
      expect(policy).not.toContain("'unsafe-inline' 'sha256");
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("default-src 'self'");
      expect(shell.headers["x-content-type-options"]).toBe("nosniff");
    }
    for (const url of ["/assets/app.js", "/JSON_Get_Terms", "/api/nothing.php"]) {
      const answer = await app.inject({ method: "GET", url });
      expect(answer.headers["x-content-type-options"], url).toBe("nosniff");
    }
    await app.close();
  });

  it("serve a page rebuilt while the service runs with the policy of its own inline script", async () => {
    const app = buildServer({ dataDir: dataDir(), distDir: distDir() });
    const index = join(distDir(), "index.html");
    const policyOf = async () =>
      String((await app.inject({ method: "GET", url: "/" })).headers["content-security-policy"]);
    // Asked for before the page changes, so a policy remembered from this first answer would fail
    // the checks below.
    const before = await policyOf();
    const rebuilt = 'document.documentElement.dataset.start = "projects";';
    await writeFile(index, `<!doctype html><title>Quorvel</title><script>${rebuilt}</script>`);
    // Moves the file's time five seconds ahead, so it differs from the first write even if both
    // fell within one clock tick.
    const later = new Date(Date.now() + 5000);
    await utimes(index, later, later);
    try {
      const hash = createHash("sha256").update(rebuilt).digest("base64");
      const after = await policyOf();
      expect(after).toContain(`'sha256-${hash}'`);
      expect(after).not.toBe(before);
    } finally {
      // Later tests use the same `index.html`, so it is put back even when an expectation fails.
      await writeFile(index, `<!doctype html><title>Quorvel</title>${SHELL_SCRIPT}`);
      await app.close();
    }
  });

  // The first escape is cut short (`%A` has one hex digit) and the second is not hex at all, so
  // neither can be decoded.
  it.each([
    ["a malformed percent escape", "/api/%E0%A4%A"],
    ["a malformed escape in the app's files", "/assets/%zz.js"],
  ])("answer %s in the service's own JSON shape", async (_case, url) => {
    const app = buildServer({ dataDir: dataDir(), distDir: distDir() });
    const answer = await app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(400);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.json()).toEqual({ status: 0, message: expect.any(String) });
    await app.close();
  });

  it("close a connection that sends nothing, and bound the time for a request and its headers", async () => {
    // Just the connection limit is short enough to wait for; the other two are read back from the
    // server object.
    const settings = { connectionTimeoutMs: 300, requestTimeoutMs: 90_000, headersTimeoutMs: 15_000 };
    const app = buildServer({ dataDir: dataDir(), settings });
    expect(app.server.requestTimeout).toBe(90_000);
    expect(app.server.headersTimeout).toBe(15_000);
    expect(app.server.keepAliveTimeout).toBeGreaterThan(0);
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as { port: number };
    const socket = connect(port, "127.0.0.1");
    // No blank line follows the headers, so the request never completes. If the service kept the
    // socket open, the promise below would never resolve and the test would time out.
    socket.write("POST /api/login.php HTTP/1.1\r\nHost: x\r\n");
    await new Promise<void>((resolve) => socket.once("close", () => resolve()));
    expect(socket.destroyed).toBe(true);
    await app.close();
  });
});

describe("addresses the service gives out", () => {
  let signUps = 0;
  const signUp = {
    email: "pat@example.test",
    password: "a sign-up passphrase",
    gender: "1",
    mobile: "0455123123",
    age: "",
    deviceID: "d",
  };

  // Each row gives the configured address, the expected start of the link and whether the cookie
  // is Secure. The third expects Secure although its address is plain http.
  it.each([
    ["on loopback", undefined, "http://127.0.0.1", false],
    ["behind a configured https: address", "https://quorvel.example", "https://quorvel.example", true],
    [
      "on a configured address of the local network",
      "http://192.168.1.20:8080",
      "http://192.168.1.20:8080",
      true,
    ],
  ])(
    "%s: activation links use the service's own address, whatever the Host, and the cookie is Secure off loopback",
    async (_case, publicUrl, origin, secure) => {
      const app = buildServer({
        dataDir: dataDir(),
        seedPassword: TEST_PASSWORD,
        ...(publicUrl ? { settings: { publicUrl } } : {}),
      });
      // Each sign-up names an address of its own, which is what signs it in.
      const n = signUps++;
      const answer = await app.inject({
        method: "POST",
        url: "/mobileRegister/",
        headers: { host: "evil.test", "content-type": "application/x-www-form-urlencoded" },
        payload: JSON.stringify({ ...signUp, mobile: `045500000${n}`, email: `pat${n}@example.test` }),
      });
      expect(answer.statusCode).toBe(200);
      // Anchored at the start, so a link built from the request's Host header fails. The origin's
      // dots are escaped to match literally.
      expect(app.quorvel.outbox.links.at(-1)).toMatch(
        new RegExp(`^${origin.replace(/[.]/g, "\\.")}/mobileActivate/[0-9a-f]{64}$`),
      );
      const login = await send(app, "/api/login.php", {
        username: "admin@demo.quorvel",
        password: TEST_PASSWORD,
        sDeviceNo: "0",
      });
      expect(/; Secure/.test(String(login.headers["set-cookie"]))).toBe(secure);
      await app.close();
    },
  );
});
