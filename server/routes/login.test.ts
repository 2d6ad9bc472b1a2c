/*
 * Drives the login route and the session check of the other routes through a running test server.
 * One server and two signed-in clients are set up once and shared, so their cookies, IDs and
 * session tokens feed the later cases. The first group covers what a login answers, refuses and
 * stores; the second sends requests with missing, foreign or matching session data. Tests must
 * leave the shared sessions alive, which is why the one that deactivates a user creates its own.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addCompany, addUser } from "../seed/demo.ts";
import { type Client, send, signIn } from "../testing/client.ts";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../testing/server.ts";

let server: TestServer;
let admin: Client;
let inspector: Client;

beforeAll(async () => {
  server = await startTestServer();
  // This user has the right password, so a refusal of this login can come only from the inactive
  // flag.
  await addUser(server.db, {
    companyID: 1,
    email: "gone@demo.quorvel",
    password: TEST_PASSWORD,
    firstName: "Gus",
    roleID: "2",
    active: false,
  });
  [admin, inspector] = await Promise.all([
    signIn(server.app, "admin@demo.quorvel"),
    signIn(server.app, "inspector@demo.quorvel"),
  ]);
});
afterAll(() => server.close());

describe("login", () => {
  it("answers the session members and sets an HttpOnly, SameSite=Strict session cookie", async () => {
    // The route trims the trailing space; the capitals reach the query as typed, so the database
    // lookup has to match them.
    const answer = await send(server.app, "/api/login.php", {
      username: "Inspector@Demo.Quorvel ",
      password: TEST_PASSWORD,
      sDeviceNo: "0",
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      status: 1,
      message: "",
      userID: inspector.userID,
      roleID: "2",
      firstName: "Ian",
      sessionID: expect.stringMatching(/^[0-9a-f]{64}$/),
      companyID: inspector.companyID,
    });
    const cookie = String(answer.headers["set-cookie"]);
    expect(cookie).toMatch(/^qsession=[0-9a-f]{64};/);
    // A login hands out two different tokens: one in the body, which page scripts can read, and
    // one in the HttpOnly cookie, which they cannot. Equal values would undo that separation.
    expect(cookie).not.toContain((answer.body as { sessionID: string }).sessionID);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\//);
    // The test server's public origin counts as loopback, so the route leaves Secure out.
    expect(cookie).not.toMatch(/Secure/);
  });

  // Each row reaches the same refusal by another path: an empty username skips the lookup, and the
  // number 12 is hashed as an empty text, then refused for its type.
  it.each([
    ["a wrong password", { username: "admin@demo.quorvel", password: "wrong" }],
    ["an unknown user", { username: "nobody@demo.quorvel", password: TEST_PASSWORD }],
    ["an inactive user", { username: "gone@demo.quorvel", password: TEST_PASSWORD }],
    ["empty inputs", { username: "", password: "" }],
    ["a password that is not text", { username: "admin@demo.quorvel", password: 12 }],
  ])("refuses %s with one message and no cookie", async (_case, credentials) => {
    const answer = await send(server.app, "/api/login.php", { ...credentials, sDeviceNo: "0" });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ status: 0, message: "Incorrect email or password" });
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it("keeps only salted hashes: the password appears in no file of the data folder", async () => {
    const rows = (await server.db.all("SELECT password_hash AS hash, password_salt AS salt FROM users")) as {
      hash: string;
      salt: string;
    }[];
    // Several users share the test password, so hashes made without a salt of their own would
    // repeat and the set would be smaller than the row count.
    expect(new Set(rows.map((r) => r.salt)).size).toBe(rows.length);
    expect(new Set(rows.map((r) => r.hash)).size).toBe(rows.length);
    for (const row of rows) expect(row.hash).toMatch(/^[0-9a-f]{128}$/);

    // A recursive listing also returns folders, which cannot be read as files, and gives bare
    // names, so each path is built from the entry's parent folder.
    const files = await readdir(server.dataDir, { recursive: true, withFileTypes: true });
    for (const file of files.filter((f) => f.isFile())) {
      const bytes = await readFile(join(file.parentPath, file.name));
      expect(bytes.includes(TEST_PASSWORD), file.name).toBe(false);
    }
  });
});

describe("requests of a signed-in user", () => {
  it.each([
    ["POST", "/api/getMyProjects.php"],
    ["POST", "/api/saveItems.php"],
    ["POST", "/api/uploadItemImage.php"],
    ["GET", `/photos/${"a".repeat(32)}.jpg`],
  ] as const)("%s %s without a valid session cookie is answered 401", async (method, path) => {
    // No cookie, one too short, and one of the right shape that names no session. The user ID in
    // the body must not stand in for any of them.
    for (const cookie of [undefined, "qsession=0123", `qsession=${"f".repeat(64)}`]) {
      const answer = await send(
        server.app,
        path,
        { userID: admin.userID },
        { method, ...(cookie ? { cookie } : {}) },
      );
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ status: 0, message: "Not signed in" });
    }
  });

  it.each([
    ["application/json", "{bad json"],
    ["application/x-www-form-urlencoded", "userID=1"],
    ["application/json", "[1, 2]"],
    ["application/json", ""],
    ["application/json", "null"],
  ])("a %s body %j is answered 400 with a JSON refusal", async (contentType, body) => {
    // Without a cookie the body goes to the login route, which needs no session; with one it goes
    // to a route that does. Both must answer 400.
    for (const cookie of [undefined, admin.cookie]) {
      const path = cookie ? "/api/getMyProjects.php" : "/api/login.php";
      const answer = await send(server.app, path, body, { contentType, ...(cookie ? { cookie } : {}) });
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ status: 0, message: expect.any(String) });
    }
  });

  it("reads a JSON body declared as a form, and answers every /api/ request uncached", async () => {
    const answer = await admin.post(
      "/api/getMyProjects.php",
      { userID: String(admin.userID) },
      "application/x-www-form-urlencoded;charset=utf-8",
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toHaveLength(3);
    expect(answer.headers["cache-control"]).toBe("no-store");
    // This request has no cookie, so it shows that refusals carry the header as well.
    const refused = await send(server.app, "/api/getMyProjects.php", {});
    expect(refused.headers["cache-control"]).toBe("no-store");
  });

  // The values are functions because the table is built before `beforeAll` has assigned the
  // clients. The last row shows that an empty user ID is a mismatch, not a missing member.
  it.each([
    ["userID", () => inspector.userID],
    ["uid", () => inspector.userID],
    ["companyID", () => admin.companyID + 1],
    ["sessionID", () => inspector.sessionID],
    ["userID", () => ""],
  ])("a %s that is not the signed-in user's is answered 403", async (member, value) => {
    const answer = await admin.post("/api/getMyProjects.php", { [member]: value() });
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ status: 0 });
  });

  it("accepts the user's own IDs as text or as numbers", async () => {
    for (const record of [
      { userID: admin.userID, companyID: admin.companyID },
      { userID: String(admin.userID), companyID: String(admin.companyID), sessionID: admin.sessionID },
    ]) {
      expect((await admin.post("/api/getMyProjects.php", record)).status).toBe(200);
    }
  });

  it("ends the sessions of a user who is made inactive", async () => {
    const user = await addUser(server.db, {
      companyID: await addCompany(server.db, "Short Lived"),
      email: "brief@other.quorvel",
      password: TEST_PASSWORD,
      firstName: "Bea",
      roleID: "1",
    });
    const client = await signIn(server.app, "brief@other.quorvel");
    expect((await client.post("/api/getMyProjects.php", {})).status).toBe(200);
    // The row is changed directly, without telling the session store, so the 401 for the same
    // cookie shows that the user's state counts after sign-in too.
    await server.db.run("UPDATE users SET active = 0 WHERE id = ?", [user]);
    expect((await client.post("/api/getMyProjects.php", {})).status).toBe(401);
  });
});
