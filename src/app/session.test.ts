/*
 * Runs the app against a scripted platform to pin down how a session ends: by logout, by a 401 on
 * a request or photo upload, and what must survive for the next sign-in. The tests start signed
 * in, script the service's answers, then read alerts, the open screen and the stored text. Since
 * start-up itself sends requests, some cases are already decided when signedIn resolves. Later
 * steps rely on settle to let pending promise callbacks finish before anything is checked.
 */
import { describe, expect, it } from "vitest";
import type { CtrlUser } from "../controllers/ctrlUser.ts";
import type { FakePlatform } from "../platform/fake/platform.ts";
import { settle, startedApp } from "../testing/app.ts";
import { CONNECTION_ALERT, SESSION_ENDED_ALERT } from "./messages.ts";

const SESSION = { uid: "5", roleID: "1", companyID: "3", sessionID: "s1", firstName: "Ada" };
/**
 * The negative projectID marks a project the service has not numbered yet; the last test has the
 * service answer -1 with 70.
 */
const PENDING_PROJECT = {
  projectName: "Depot",
  projectID: -1,
  syncRequired: "1",
  userID: "5",
  companyID: "3",
};
/**
 * The collections are held as JSON text, so comparing with these values later also proves that the
 * text was not rewritten in another form.
 */
const KEPT = {
  offlineProjectsList: JSON.stringify([PENDING_PROJECT]),
  OfflineProjectIDCounter: "-1",
  itemImageList: JSON.stringify([{ imageURI: "opfs:/a.jpg", itemID: 40, inputID: "7" }]),
};
const ENDED = { status: 401, text: '{"status":0,"message":"Not signed in"}' };

/**
 * Entries in store are spread last and so override SESSION. The script has to register its answers
 * up front, because the requests made during start-up already meet them.
 */
const signedIn = (script: (p: FakePlatform) => void, store: Record<string, string> = {}) =>
  startedApp({ ...SESSION, ...store }, script);

describe("logout", () => {
  it.each([
    ["answered", { json: { status: 1, message: "" } }],
    ["offline", null],
  ])("asks the service to end the session and signs out (%s)", async (_case, reply) => {
    // An empty project list keeps the first screen's own fetch from raising an alert that would
    // blur the checks below.
    const app = await signedIn((p) => p.http.on("/api/getMyProjects.php", { json: [] }));
    app.platform.http.on("/api/logout", reply);
    app.appCtrl.doLogout();
    // doLogout is not awaited, so the request and the sign-out that follows need this time to
    // finish.
    await settle();
    // Takes the latest request, since loading the first screen has already sent others.
    const sent = app.platform.http.requests.at(-1)!;
    expect([sent.method, new URL(sent.url).pathname, sent.contentType, sent.body]).toEqual([
      "POST",
      "/api/logout",
      "application/json",
      "{}",
    ]);
    // "-1" is the uid of a signed-out phone. It is expected in the offline case too, so signing
    // out must not depend on the service's reply.
    expect(app.platform.store.get("uid")).toBe("-1");
    expect(app.state()).toBe("app.login");
    expect(app.platform.dialogs.alerts).toEqual([]);
  });
});

describe("a 401 answer", () => {
  it("signs the phone out with one message, opens login and keeps every pending record and photo", async () => {
    const app = await signedIn((p) => p.http.on("/api/saveProjectDetails.php", ENDED), KEPT);
    expect(app.platform.dialogs.alerts).toEqual([SESSION_ENDED_ALERT]);
    expect(app.state()).toBe("app.login");
    // A single history entry means Back cannot lead from login to a screen of the ended session.
    expect(app.ctx.nav.history.value).toHaveLength(1);
    expect(app.appCtrl.loggedIn.value).toBe(false);
    // Only uid shows the sign-out here: sessionID still holds "s1", and the pending project, its
    // counter and the photo queue are unchanged.
    expect(app.platform.store.snapshot()).toMatchObject({ ...KEPT, uid: "-1", sessionID: "s1" });
  });

  it("on a photo upload, with only photos waiting, signs out the same way and keeps the photo", async () => {
    const app = await signedIn(
      (p) => {
        // The project fetch succeeds, so the 401 can only come from the photo upload.
        p.http.on("/api/getMyProjects.php", { json: [] });
        // Uploads go through the transfer fake rather than http, and report the status as
        // responseCode beside ok: false, so this path needs its own 401 check.
        p.transfer.handler = () => ({
          ok: false,
          error: "HTTP 401",
          responseCode: 401,
          response: ENDED.text,
        });
      },
      { itemImageList: KEPT.itemImageList },
    );
    await app.ctx.images.uploadItemImages();
    await settle();
    // One upload means the refused photo was not tried again within the same run.
    expect(app.platform.transfer.uploads).toHaveLength(1);
    expect(app.platform.dialogs.alerts).toEqual([SESSION_ENDED_ALERT]);
    expect(app.state()).toBe("app.login");
    expect(app.platform.store.snapshot()).toMatchObject({ itemImageList: KEPT.itemImageList, uid: "-1" });
  });

  it("on a list fetch shows no connection alert and no stored copy screen", async () => {
    const app = await signedIn((p) => p.http.on("/api/getMyProjects.php", ENDED));
    expect(app.platform.dialogs.alerts).toEqual([SESSION_ENDED_ALERT]);
    expect(app.platform.dialogs.alerts).not.toContain(CONNECTION_ALERT);
    expect(app.state()).toBe("app.login");
  });

  it("other failures still read as the connection failing", async () => {
    // A 503 is a failure but not an ended session: the connection alert appears and uid stays "5".
    const app = await signedIn((p) => p.http.on("/api/getMyProjects.php", { status: 503, text: "" }));
    expect(app.platform.dialogs.alerts).toEqual([CONNECTION_ALERT]);
    expect(app.platform.store.get("uid")).toBe("5");
  });

  it("answers to several requests at once end the session once", async () => {
    const app = await signedIn((p) => p.http.on("/api/getMyProjects.php", { json: [] }));
    // Replaces the empty list from start-up, so both requests below are refused under the same
    // session.
    app.platform.http.on("/api/getMyAuditList.php", ENDED).on("/api/getMyProjects.php", ENDED);
    // Both requests start before either answer is handled, so the second 401 arrives when the
    // first may already have signed the phone out; it must not alert again.
    await Promise.all([
      app.ctx.api.send("getMyProjects", { userID: "5" }),
      app.ctx.api.send("getMyAuditList", { projectID: "1" }),
    ]);
    expect(app.platform.dialogs.alerts).toEqual([SESSION_ENDED_ALERT]);
  });

  it("a late 401 of a request sent under an earlier session leaves the new session alone", async () => {
    const app = await signedIn((p) => p.http.on("/api/getMyProjects.php", { json: [] }));
    // Assigned when the request reaches the handler, hence the settle before answer is called;
    // calling it earlier would fail on an undefined value.
    let answer!: () => void;
    app.platform.http.on(
      "/api/getMyAuditList.php",
      () => new Promise((resolve) => (answer = () => resolve(ENDED))),
    );
    const late = app.ctx.api.send("getMyAuditList", { projectID: "1" });
    await settle();
    // Stands in for a new sign-in while the request waits: it was sent under "s1", but its 401
    // arrives when the store holds "s2".
    app.platform.store.set("sessionID", "s2");
    answer();
    await late;
    expect(app.platform.store.get("uid")).toBe("5");
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it("after signing in again the pending project uploads once", async () => {
    // The service knows only the session of the second sign-in.
    const app = await signedIn(
      (p) =>
        p.http.on("/api/saveProjectDetails.php", (req) =>
          (req.json as { sessionID: string }).sessionID === "s2"
            ? { json: { status: 1, oldProjectID: -1, projectID: 70 } }
            : ENDED,
        ),
      KEPT,
    );
    const http = app.platform.http;
    http
      .on("/api/login.php", {
        json: { status: 1, userID: 5, roleID: "1", firstName: "Ada", sessionID: "s2", companyID: 3 },
      })
      .on("/api/getMyProjects.php", { json: [{ projectID: 70, projectName: "Depot" }] });
    // Start-up met the 401, so the screen on top is now login and its controller can be driven
    // directly.
    const login = app.top<CtrlUser>();
    login.email.value = "ada@example.test";
    login.password.value = "pw";
    await login.doLogin();
    await settle();
    // Two saves are expected: the one refused at start-up with "s1" and the one after sign-in with
    // "s2". A third would mean the project was uploaded twice.
    const saves = http.requests.filter((r) => r.url.endsWith("/api/saveProjectDetails.php"));
    expect(saves.map((r) => r.json)).toEqual([
      { ...PENDING_PROJECT, sessionID: "s1" },
      { ...PENDING_PROJECT, sessionID: "s2" },
    ]);
    expect(app.state()).toBe("app.myProjects");
    // The row numbered -1 is gone and 70 appears once, so the uploaded project is neither lost nor
    // listed beside its local version.
    expect(app.platform.store.get("offlineProjectsList")).toBe(
      JSON.stringify([{ projectID: 70, projectName: "Depot" }]),
    );
  });
});
