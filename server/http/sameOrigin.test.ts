/*
 * Runs the cross-site check and the body type check against a started service, through requests
 * injected with chosen headers. One server and one signed-in admin are shared by all cases, so the
 * tests compare project counts before and after instead of expecting fixed numbers. A refusal must
 * leave the count as it was, and an accepted save must raise it by one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, signIn } from "../testing/client.ts";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../testing/server.ts";

let server: TestServer;
let admin: Client;

beforeAll(async () => {
  server = await startTestServer();
  admin = await signIn(server.app, "admin@demo.quorvel");
});
afterAll(() => server.close());

// A login carries no cookie: a browser's new sign-in ends the session its cookie names.
const post = (
  url: string,
  record: unknown,
  headers: Record<string, string>,
  contentType = "application/json",
) =>
  server.app.inject({
    method: "POST",
    url,
    payload: JSON.stringify(record),
    headers: {
      "content-type": contentType,
      ...(url === "/api/login.php" ? {} : { cookie: admin.cookie }),
      ...headers,
    },
  });

/**
 * The negative ID is a temporary one, so the save creates a project and a request that slipped
 * through would show in the count.
 */
const newProject = (name: string) => ({ projectName: name, projectID: -1 });
const login = { username: "admin@demo.quorvel", password: TEST_PASSWORD, sDeviceNo: "0" };
const signUp = {
  email: "x@example.test",
  password: "a sign-up passphrase",
  gender: "1",
  mobile: "0499000111",
  age: "",
  deviceID: "d",
};
/**
 * A function, because the server's address is known only after beforeAll, while the case tables
 * are built earlier. The headers in the tables are functions for the same reason.
 */
const own = () => server.url;

describe("requests that change something", () => {
  // Sec-Fetch-Site decides alone when it is present, so the last case is refused although its
  // Origin is the service's own. Origin counts in the two cases that send nothing else.
  it.each([
    ["Sec-Fetch-Site cross-site", () => ({ "sec-fetch-site": "cross-site", origin: "https://evil.test" })],
    [
      "Sec-Fetch-Site same-site (another port)",
      () => ({ "sec-fetch-site": "same-site", origin: `${own()}1` }),
    ],
    ["Sec-Fetch-Site none", () => ({ "sec-fetch-site": "none" })],
    ["an Origin on another port", () => ({ origin: "http://127.0.0.1:1" })],
    ["the Origin null", () => ({ origin: "null" })],
    [
      "a Sec-Fetch-Site that contradicts a same Origin",
      () => ({ "sec-fetch-site": "cross-site", origin: own() }),
    ],
  ])("are refused 403 from %s, the public login and sign-up too", async (_case, headers) => {
    // Counted before the three requests, so one comparison at the end covers them together.
    const before = (await server.counts()).projects;
    for (const [url, record] of [
      ["/api/saveProjectDetails.php", newProject("Cross-site")],
      ["/api/login.php", login],
      ["/mobileRegister/", signUp],
    ] as const) {
      const answer = await post(url, record, headers());
      expect(answer.statusCode, url).toBe(403);
      expect(answer.json()).toEqual({ status: 0, message: "Requests from other sites are refused" });
      // A refused login must not hand out a session either.
      expect(answer.headers["set-cookie"]).toBeUndefined();
    }
    expect((await server.counts()).projects).toBe(before);
  });

  // The last case sends neither header and passes, since the hook refuses on what a browser
  // reports, not on its absence.
  it.each([
    ["Sec-Fetch-Site same-origin", () => ({ "sec-fetch-site": "same-origin", origin: own() })],
    ["the service's own Origin", () => ({ origin: own() })],
    ["neither header (not sent by a web page)", () => ({})],
  ])("are accepted from %s", async (_case, headers) => {
    const before = (await server.counts()).projects;
    const saved = await post("/api/saveProjectDetails.php", newProject("Same origin"), headers());
    expect(saved.json()).toMatchObject({ status: 1 });
    expect((await server.counts()).projects).toBe(before + 1);
    expect((await post("/api/login.php", login, headers())).json()).toMatchObject({ status: 1 });
  });

  // The payload is valid JSON each time, so the declared type alone causes the 415. No browser
  // headers are sent, which lets the requests pass the origin check first.
  it.each(["text/plain", "multipart/form-data; boundary=x", "application/xml"])(
    "with a body declared %s are answered 415 (other than the upload)",
    async (contentType) => {
      const before = (await server.counts()).projects;
      const answer = await post("/api/saveProjectDetails.php", newProject("Plain"), {}, contentType);
      expect(answer.statusCode).toBe(415);
      expect(answer.json()).toMatchObject({ status: 0 });
      expect((await server.counts()).projects).toBe(before);
    },
  );

  it("reads are not checked: a page elsewhere may show the terms", async () => {
    const answer = await server.app.inject({
      method: "GET",
      url: "/JSON_Get_Terms",
      headers: { "sec-fetch-site": "cross-site", origin: "https://evil.test" },
    });
    expect(answer.statusCode).toBe(200);
  });
});
