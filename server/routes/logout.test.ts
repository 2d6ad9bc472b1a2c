/*
 * Checks that a logout ends the session named by its cookie and nothing else, and that it answers
 * as done even when there is nothing to end. The tests share one server but sign in their own
 * clients, then request the project list to see whether a cookie still works: 200 for a live
 * session, 401 for an ended one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { send, signIn } from "../testing/client.ts";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../testing/server.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const logout = (cookie?: string) => send(server.app, "/api/logout", {}, cookie ? { cookie } : {});
/**
 * The user ID has to belong to the cookie's user, or a live session would answer 403 instead of
 * 200.
 */
const projects = (cookie: string, userID: number) =>
  send(server.app, "/api/getMyProjects.php", { userID: String(userID) }, { cookie });

describe("logout", () => {
  it("ends the session of its cookie only, and clears the cookie", async () => {
    const phone = await signIn(server.app, "inspector@demo.quorvel");
    // A second sign-in of the same user, so ending all of the user's sessions instead of one would
    // show.
    const tablet = await signIn(server.app, "inspector@demo.quorvel");
    expect((await projects(phone.cookie, phone.userID)).status).toBe(200);

    const answer = await logout(phone.cookie);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ status: 1, message: "" });
    const cleared = String(answer.headers["set-cookie"]);
    expect(cleared).toMatch(/^qsession=;/);
    expect(cleared).toMatch(/Expires=Thu, 01 Jan 1970|Max-Age=0/);
    expect(cleared).toMatch(/; HttpOnly/);
    // A browser replaces a cookie only when the path matches the one it was set with.
    expect(cleared).toMatch(/; Path=\//);

    expect((await projects(phone.cookie, phone.userID)).status).toBe(401);
    expect(await server.db.get("SELECT 1 FROM sessions WHERE id = ?", [phone.sessionID])).toBeUndefined();
    expect((await projects(tablet.cookie, tablet.userID)).status).toBe(200);
  });

  it("a logout that comes after the browser signed in again leaves the new sign-in and its cookie", async () => {
    const before = await signIn(server.app, "inspector@demo.quorvel");
    // The next sign-in from the same browser ends the session its cookie still names.
    const again = await send(
      server.app,
      "/api/login.php",
      { username: "inspector@demo.quorvel", password: TEST_PASSWORD, sDeviceNo: "0" },
      { cookie: before.cookie },
    );
    // The header also carries attributes; only the part before the first semicolon is sent back as
    // a cookie.
    const cookie = String(again.headers["set-cookie"]).split(";")[0]!;
    const late = await logout(before.cookie);
    expect(late.body).toEqual({ status: 1, message: "" });
    // The old session had already ended at the second sign-in, so this logout finds none and must
    // not clear the cookie that replaced it.
    expect(late.headers["set-cookie"]).toBeUndefined();
    expect((await projects(cookie, before.userID)).status).toBe(200);
  });

  it("the database keeps no cookie's value: a copy of the sessions table signs nobody in", async () => {
    const client = await signIn(server.app, "admin@demo.quorvel");
    const value = client.cookie.split("=")[1]!;
    const rows = await server.db.all<{ id: string }>("SELECT id FROM sessions");
    expect(rows.length).toBeGreaterThan(0);
    for (const { id } of rows) {
      expect(id).not.toBe(value);
      expect((await projects(`qsession=${id}`, client.userID)).status).toBe(401);
    }
    // The real cookie still works after these tries, so the 401s come from the stored values and
    // not from a lost session.
    expect((await projects(client.cookie, client.userID)).status).toBe(200);
  });

  // In none of these cases does a session end, yet the answer equals that of a real logout, so a
  // client can repeat the call.
  it.each([
    ["no cookie", undefined],
    ["an ended session's cookie", `qsession=${"a".repeat(64)}`],
    ["a cookie that is no session ID", "qsession=not-a-session"],
  ])("with %s it still answers as done", async (_case, cookie) => {
    const answer = await logout(cookie);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ status: 1, message: "" });
  });
});
