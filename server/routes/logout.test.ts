import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { send, signIn } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const logout = (cookie?: string) => send(server.app, "/api/logout", {}, cookie ? { cookie } : {});
const projects = (cookie: string, userID: number) =>
  send(server.app, "/api/getMyProjects.php", { userID: String(userID) }, { cookie });

describe("logout", () => {
  it("ends the session of its cookie only, and clears the cookie", async () => {
    const phone = await signIn(server.app, "inspector@demo.quorvel");
    const tablet = await signIn(server.app, "inspector@demo.quorvel");
    expect((await projects(phone.cookie, phone.userID)).status).toBe(200);

    const answer = await logout(phone.cookie);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ status: 1, message: "" });
    const cleared = String(answer.headers["set-cookie"]);
    expect(cleared).toMatch(/^qsession=;/);
    expect(cleared).toMatch(/Expires=Thu, 01 Jan 1970|Max-Age=0/);
    expect(cleared).toMatch(/; HttpOnly/);
    expect(cleared).toMatch(/; Path=\//);

    expect((await projects(phone.cookie, phone.userID)).status).toBe(401);
    expect(await server.db.get("SELECT 1 FROM sessions WHERE id = ?", [phone.sessionID])).toBeUndefined();
    expect((await projects(tablet.cookie, tablet.userID)).status).toBe(200);
  });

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
