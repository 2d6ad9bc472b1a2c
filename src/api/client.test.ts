/*
 * Drives the Api client against a fake platform and checks what goes out (address, method, content
 * type, body) and how each answer becomes an outcome. A test usually scripts a reply on the fake
 * HTTP client or transfer, calls send or upload, then looks at the result or at the recorded
 * requests. Store values decide the session a request belongs to, so several tests change uid or
 * sessionID before or during a call.
 */
import { describe, expect, it } from "vitest";
import { Store } from "../app/store.ts";
import { fakePlatform } from "../platform/fake/platform.ts";
import { Api } from "./client.ts";
import { ENDPOINTS } from "./endpoints.ts";
import { isAccepted } from "./status.ts";

/**
 * Builds a fresh client over its own fake platform. The overrides are spread last, so `api({ uid:
 * "-1" })` replaces the signed-in default of 12 while the server address stays.
 */
function api(store: Record<string, string> = {}) {
  const platform = fakePlatform({ serverURL: "https://a.example", uid: "12", ...store });
  const s = new Store(platform.store);
  return { platform, store: s, api: new Api(s, platform.http, platform.console) };
}

describe("requests", () => {
  it("builds the address from serverURL at send time", async () => {
    const { platform, store, api: a } = api();
    // Changed after the client was built: the expected address holds because address() reads the
    // store on each call and nothing is cached.
    store.set("serverURL", "https://b.example");
    await a.send("getMyProjects", { userID: "12" });
    expect(platform.http.requests[0]!.url).toBe("https://b.example/api/getMyProjects.php");
  });

  // The endpoint table picks the method and declared type: kind 3 gives a GET without a content
  // type, kind 2 its own formType, kind 1 JSON. Paths ending in 12 come from takesUserId, which
  // appends the stored uid.
  it.each([
    ["login", "POST", "https://a.example/api/login.php", "application/json"],
    [
      "formLoadFromBarcode",
      "POST",
      "https://a.example/api/formLoadFromBarcode.php",
      "application/x-www-form-urlencoded;charset=utf-8",
    ],
    [
      "sopGetCategories",
      "POST",
      "https://a.example/api/sopGetCategories.php",
      "application/x-www-form-urlencoded;charset=utf-8",
    ],
    ["mobileRegister", "POST", "https://a.example/mobileRegister/", "application/x-www-form-urlencoded"],
    [
      "saveAccountSettings",
      "POST",
      "https://a.example/mobile_account_settings_save/12",
      "application/x-www-form-urlencoded",
    ],
    [
      "saveShareSettings",
      "POST",
      "https://a.example/mobile_save_account_share_settings/12",
      "application/x-www-form-urlencoded",
    ],
    ["getTerms", "GET", "https://a.example/JSON_Get_Terms", undefined],
    ["getUserSettings", "GET", "https://a.example/JSON_Get_User_Settings/12", undefined],
  ] as const)("%s is sent as %s to %s declared %s", async (name, method, url, contentType) => {
    const { platform, api: a } = api();
    await a.send(name, { b: "x", a: 1 });
    const req = platform.http.requests[0]!;
    expect([req.method, req.url, req.contentType]).toEqual([method, url, contentType]);
    // Even the form-declared kinds carry JSON text, members in the order written.
    expect(req.body).toBe(method === "GET" ? undefined : '{"b":"x","a":1}');
  });

  // Every failing row ends in `ok: false`, but by different ways: a status outside 200 to 299, a
  // null reply, or a 2xx body that JSON.parse rejects. toMatchObject leaves the extra fields, such
  // as the status of the 500, unchecked.
  it.each([
    ["a 2xx answer with JSON", { status: 200, text: "[1]" }, { ok: true, data: [1] }],
    ["HTTP 500 with a JSON body", { status: 500, text: '{"status":0,"message":"boom"}' }, { ok: false }],
    ["HTTP 404", { status: 404, text: "" }, { ok: false }],
    ["no answer", null, { ok: false }],
    ["a 2xx HTML page", { status: 200, text: "<html>Sign in to the hotel wifi</html>" }, { ok: false }],
  ])("%s", async (_name, reply, expected) => {
    const { platform, api: a } = api();
    platform.http.on("/api/getMyProjects.php", reply);
    expect(await a.send("getMyProjects", {})).toMatchObject(expected);
  });

  it.each([
    ["a list", "getMyProjects", false],
    ["a form", "getItem", false],
    ["a save, whose answer names the phone's record", "saveItems", true],
  ] as const)(
    "%s answered after the session it was sent in ended counts: %s",
    async (_case, name, counts) => {
      // Signed out (Logout leaves sessionID as it was), then signed in again.
      for (const ended of [{ uid: "-1" }, { uid: "12", sessionID: "s2" }]) {
        const { platform, store, api: a } = api({ sessionID: "s1" });
        let answer: (reply: { json: unknown }) => void = () => {};
        // The reply stays pending until the test calls `answer`, which leaves room to end the
        // session while the request is on its way.
        platform.http.on(ENDPOINTS[name].path, () => new Promise((resolve) => (answer = resolve)));
        // Not awaited yet. send runs without a pause up to the HTTP call, so the session is noted
        // as "s1" before the next line changes the store.
        const sent = a.send(name, {});
        for (const [key, value] of Object.entries(ended)) store.set(key as "uid" | "sessionID", value);
        answer({ json: { status: 1 } });
        // saveItems matches the client's pattern for outcomes of sending and skips the session
        // comparison; the two reads do not, so their answer is dropped.
        expect(await sent).toEqual(
          counts ? expect.objectContaining({ ok: true }) : { ok: false, signedOut: true },
        );
      }
    },
  );

  it("an answer to a request sent while signed out counts while still signed out (the terms at sign-up)", async () => {
    // With uid -1 the session counts as "" both before and after the request, whatever sessionID
    // still holds, so the comparison finds no change.
    const { platform, api: a } = api({ uid: "-1", sessionID: "s1" });
    platform.http.on("/JSON_Get_Terms", { json: { terms: "T" } });
    expect(await a.send("getTerms")).toMatchObject({ ok: true });
  });

  it("an endpoint whose answer is not read succeeds on any 2xx body", async () => {
    const { platform, api: a } = api();
    // Plain text would fail JSON.parse; `read: "none"` returns before parsing is reached.
    platform.http.on("/mobileRegister/", { status: 200, text: "thanks!" });
    expect((await a.send("mobileRegister", {})).ok).toBe(true);
  });
});

describe("status convention", () => {
  // The comparison is strict, so `true` is refused although it loosely equals 1. An array passes
  // the object check but has no status, and null is turned away before the property is read.
  it.each([
    [{ status: 1 }, true],
    [{ status: "1" }, true],
    [{ status: 0 }, false],
    [{ status: "0" }, false],
    [{ status: true }, false],
    [{}, false],
    [[], false],
    [null, false],
  ])("%j accepted: %s", (body, accepted) => {
    expect(isAccepted(body)).toBe(accepted);
  });
});

describe("file uploads", () => {
  const REQUEST = {
    url: "https://a.example/api/uploadItemImage.php",
    filePath: "opfs:/photos/a.jpg",
    fileKey: "Filedata",
    fileName: "a.jpg",
    mimeType: "image/jpeg",
    params: {},
    timeoutMs: 1000,
  };

  // The last column lists the session IDs the listener should hear: a 401 reports the one the
  // upload started under, while a 403 is a refusal that leaves the session alone.
  it.each([
    ["a 401", { ok: false, error: "HTTP 401", responseCode: 401 }, ["s-1"]],
    ["a 403", { ok: false, error: "HTTP 403", responseCode: 403 }, []],
    ["no answer", { ok: false, error: "offline" }, []],
    ["success", { ok: true, responseCode: 200, response: "{}", bytesSent: 3 }, []],
  ] as const)(
    "%s ends the session only when the service no longer knows it",
    async (_case, answer, ended) => {
      const { platform, api: a } = api({ sessionID: "s-1" });
      const heard: string[] = [];
      a.onSessionEnded((sessionID) => heard.push(sessionID));
      platform.transfer.handler = () => answer;
      expect(await a.upload(platform.transfer, REQUEST)).toEqual(answer);
      expect(heard).toEqual(ended);
    },
  );

  it("a transfer that throws is a failed upload", async () => {
    const { platform, api: a } = api();
    // The throw is caught inside upload, which turns it into text with String(error); that is
    // where the "Error: " prefix comes from.
    platform.transfer.handler = () => {
      throw new Error("file gone");
    };
    expect(await a.upload(platform.transfer, REQUEST)).toEqual({ ok: false, error: "Error: file gone" });
  });
});
