/*
 * Checks the life of a session through real requests to a test server: what its two tokens can do,
 * when it expires, what a new sign-in ends and what the purge deletes. Each test starts its own
 * server in the shared `server` variable, and `afterEach` closes it. Tests about time move a faked
 * `Date` instead of waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { purgeExpired } from "../db/purge.ts";
import { type Client, send, signIn } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";

const HOUR = 60 * 60 * 1000;
const START = new Date("2026-12-01T08:00:00Z").getTime();

let server: TestServer;
// Real time returns before the server closes; `?.` covers a first start that failed.
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
});

/**
 * Sends an empty body, so no identity member can cause a refusal and the status reflects the
 * cookie's session.
 */
const projects = (client: Pick<Client, "cookie">) =>
  send(server.app, "/api/getMyProjects.php", {}, { cookie: client.cookie });
/**
 * Cuts after the first "=": `qsession=ab` gives `ab`.
 */
const cookieValue = (client: Client) => client.cookie.slice(client.cookie.indexOf("=") + 1);

describe("the body's sessionID", () => {
  it("is a token of its own: the cookie's value is in no answer body, and the token alone signs nobody in", async () => {
    server = await startTestServer();
    const login = await send(server.app, "/api/login.php", {
      username: "inspector@demo.quorvel",
      password: "correct horse battery staple",
      sDeviceNo: "0",
    });
    const inspector = await signIn(server.app, "inspector@demo.quorvel");
    const secret = cookieValue(inspector);
    const id = String(inspector.userID);
    const item = (await server.db.get("SELECT item_id AS id FROM item_photos LIMIT 1")) as { id: number };
    const answers = [
      login,
      await inspector.post("/api/getMyProjects.php", { userID: id, sessionID: inspector.sessionID }),
      await inspector.post("/api/getMyAuditList.php", { projectID: "1" }),
      await inspector.post("/api/getMyAuditListItems.php", { auditListID: "1" }),
      await inspector.post("/api/buildForm.php", { projectID: "1", auditListID: "1" }),
      await inspector.post("/api/getItem.php", { itemID: String(item.id), persistant: "1" }),
      await inspector.post("/api/getItemHistoryList.php", { itemID: String(item.id) }),
      await inspector.post("/api/saveProjectDetails.php", { projectName: "P", projectID: -1 }),
      await send(server.app, `/JSON_Get_User_Settings/${id}`, null, {
        method: "GET",
        cookie: inspector.cookie,
      }),
    ];
    for (const answer of answers) {
      // A 500 answer carries only a fixed message and would pass the secrecy check without proving
      // anything.
      expect(answer.status).toBeLessThan(500);
      expect(JSON.stringify(answer.body)).not.toContain(secret);
    }
    expect(inspector.sessionID).toMatch(/^[0-9a-f]{64}$/);
    // The two tokens are not interchangeable: the body's token as a cookie finds no session (401),
    // and the cookie's value as `sessionID` fails the identity check (403).
    expect((await projects({ cookie: `qsession=${inspector.sessionID}` })).status).toBe(401);
    expect((await inspector.post("/api/getMyProjects.php", { sessionID: secret })).status).toBe(403);
  });
});

describe("sessions", () => {
  const settings = { sessionIdleMs: 2 * HOUR, sessionLifetimeMs: 5 * HOUR };
  // Hours count from START, not from the previous call.
  const at = (hours: number) => vi.setSystemTime(START + hours * HOUR);

  // With 2 idle hours and 5 in all, 2.01 is too late for a first use. Uses at 1.5, 3 and 4.5 are
  // each 1.5 apart and pass; 5.01 comes only 0.51 later but exceeds the lifetime.
  it.each([
    ["unused for longer than the idle time", 401, [2.01]],
    ["used within each idle time", 200, [1.5, 3, 4.5]],
    ["used within each idle time, past its lifetime", 401, [1.5, 3, 4.5, 5.01]],
  ])("a session %s is answered %i", async (_case, status, uses) => {
    // Only `Date` is faked, so timers and I/O still run. It is set before signing in, so the
    // session begins at START.
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    server = await startTestServer({ settings });
    const admin = await signIn(server.app, "admin@demo.quorvel");
    const last = uses.at(-1)!;
    for (const hours of uses) {
      at(hours);
      const answer = await projects(admin);
      // Earlier uses must succeed, or the last status would not show which limit ended the
      // session.
      expect(answer.status).toBe(hours === last ? status : 200);
    }
    if (status === 401) expect((await projects(admin)).body).toEqual({ status: 0, message: "Not signed in" });
  });

  it("a browser that signs in again ends the session its cookie named, and no other", async () => {
    server = await startTestServer();
    // Two sessions of the same user, so the test can tell ending one session from ending all of
    // that user's.
    const [first, otherPhone] = [
      await signIn(server.app, "admin@demo.quorvel"),
      await signIn(server.app, "admin@demo.quorvel"),
    ];
    const again = await send(
      server.app,
      "/api/login.php",
      { username: "admin@demo.quorvel", password: "correct horse battery staple", sDeviceNo: "0" },
      { cookie: first.cookie },
    );
    expect(again.body).toMatchObject({ status: 1 });
    // Keeps the name and value before the first ";", as a browser would send them back.
    const renewed = { cookie: String(again.headers["set-cookie"]).split(";")[0]! };
    expect((await projects(first)).status).toBe(401);
    expect((await projects(renewed)).status).toBe(200);
    expect((await projects(otherPhone)).status).toBe(200);
  });

  it("ended sessions are purged, live ones kept", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    server = await startTestServer({ settings });
    const rows = async () => ((await server.db.get("SELECT count(*) AS n FROM sessions")) as { n: number }).n;
    const idle = await signIn(server.app, "admin@demo.quorvel");
    at(1);
    const busy = await signIn(server.app, "inspector@demo.quorvel");
    // The first session has now been unused for 2.5 hours, over the limit of 2; the second, begun
    // at hour 1, for 1.5.
    at(2.5);
    expect((await projects(busy)).status).toBe(200);
    const { sessions, limits } = server.app.quorvel;
    // HOUR is the window for the rate-limit counters; which sessions go depends on the server's
    // own settings.
    expect((await purgeExpired(server.db, sessions, limits, HOUR)).sessions).toBe(1);
    expect(await rows()).toBe(1);
    expect((await projects(idle)).status).toBe(401);
    expect((await projects(busy)).status).toBe(200);
  });
});
