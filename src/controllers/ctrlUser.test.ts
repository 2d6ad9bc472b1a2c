/*
 * Drives the login screen of a whole test app against scripted HTTP replies, then checks the
 * requests sent, the stored keys, the alerts and the screen reached. The cases cover accepted,
 * refused and unusable answers, what remains of the kept lists when the company changes, and the
 * order of overlapping requests. Tests about timing hold a reply back through a release function,
 * so that the state in mid-request can be examined before the answer is let through.
 */
import { describe, expect, it } from "vitest";
import { settle, testApp } from "../testing/app.ts";
import { itemRecord, offlineProject, photo, stored } from "../testing/records.ts";
import type { CtrlUser } from "./ctrlUser.ts";

/**
 * A complete acceptance, which tests vary by overriding members. Numbers and text are mixed on
 * purpose of the checks below: userID 12 must end up stored as the text "12".
 */
const ACCEPTED = {
  status: 1,
  message: "",
  userID: 12,
  roleID: "2",
  firstName: "Ian",
  sessionID: "abc",
  companyID: 3,
};

/**
 * Opens the login screen as the root with both inputs filled in; `store` seeds the keys that are
 * there before the app starts.
 */
function loginScreen(store: Record<string, string> = {}) {
  const app = testApp(store);
  app.ctx.nav.navigate("app.login", { root: true });
  const ctrl = app.top<CtrlUser>();
  ctrl.email.value = "ian@example.test";
  ctrl.password.value = "s3cret pass";
  return { app, ctrl };
}

describe("doLogin", () => {
  // The service's status counts as accepted both as a number and as text.
  it.each([1, "1"])("status %j: stores the session keys and opens the project list", async (status) => {
    // The counter must survive signing in, which runs resetVariables after the session keys are
    // stored.
    const { app, ctrl } = loginScreen({ OfflineItemIDCounter: "-7" });
    app.platform.http.on("/api/login.php", { json: { ...ACCEPTED, status } });
    app.platform.http.on("/api/getMyProjects.php", { json: [] });
    await ctrl.doLogin();
    const req = app.platform.http.requests[0]!;
    // Compared as exact text, so the order of the members is checked as well as their values.
    expect(req.body).toBe('{"username":"ian@example.test","password":"s3cret pass","sDeviceNo":"0"}');
    expect(app.platform.store.snapshot()).toMatchObject({
      uid: "12",
      roleID: "2",
      firstName: "Ian",
      sessionID: "abc",
      companyID: "3",
      OfflineItemIDCounter: "-7",
    });
    expect(app.state()).toBe("app.myProjects");
    expect(ctrl.showBusy.value).toBe("0");
    // The password must not have reached any stored key.
    expect(JSON.stringify(app.platform.store.snapshot())).not.toContain("s3cret");
  });

  // ACCEPTED signs in to company 3, so a stored "4" is a change of company and a stored "3" is
  // not.
  it.each([
    ["another company's", "4", false],
    ["the same company's", "3", true],
  ])(
    "after %s user, keeps the lists it kept only for the same company; what waits stays",
    async (_, before, kept) => {
      // Lists that can hold unsent work mix both kinds of record: project "-1" and item "-2" were
      // made offline, while project 57 and item 310 have service IDs.
      const copies = {
        offlineProjectsList: stored([offlineProject("-1"), { projectID: 57, projectName: "Quay" }]),
        offlineAuditList: stored([{ auditListID: 80, auditListName: "Deck", projectID: 57 }]),
        offlineProjectItems: stored([
          { itemID: 310, value: "Rail", auditListID: 80 },
          { itemID: "-2", value: "New", auditListID: 80 },
        ]),
        offlineItemData: stored([itemRecord("-2", [["7", "New"]], { companyID: before })]),
        offlineTemplate: '[{"fieldID":7}]',
        offlineWarehouses: stored([{ warehouseID: 1 }]),
        offlineSOPCategories: '[{"sopCategoryID":1}]',
        openedItems: stored([{ itemID: 310 }]),
      };
      const { app, ctrl } = loginScreen({ companyID: before, ...copies });
      app.platform.http.on("/api/login.php", { json: ACCEPTED });
      await ctrl.doLogin();
      // Pending store writes have to be through before the platform's copy is read.
      await app.ctx.store.flush();
      const now = app.platform.store.snapshot();
      // After a change of company the records with negative IDs and the item data remain. A list
      // left without records is "[]", whereas the copies dropped whole become empty text.
      const pendingOnly = {
        offlineProjectsList: stored([offlineProject("-1")]),
        offlineAuditList: "[]",
        offlineProjectItems: stored([{ itemID: "-2", value: "New", auditListID: 80 }]),
        offlineItemData: copies.offlineItemData,
        offlineTemplate: "",
        offlineWarehouses: "",
        offlineSOPCategories: "",
        openedItems: "",
      };
      // Picks out just the seeded keys, as the sign-in also writes session keys that would break
      // the comparison.
      expect(Object.fromEntries(Object.keys(copies).map((key) => [key, now[key]]))).toEqual(
        kept ? copies : pendingOnly,
      );
    },
  );

  it("of another company leaves a photo an earlier version queued for the last company waiting for it", async () => {
    // The queued photo belongs to item 311 of company 4, while the login below is for company 3;
    // the upload run that follows must therefore send nothing.
    const { app, ctrl } = loginScreen({
      companyID: "4",
      offlineItemData: stored([itemRecord(311, [["7", "Rail"]], { companyID: "4", syncRequired: "0" })]),
      itemImageList: stored([photo("opfs:/p/older.jpg", 311)]),
    });
    app.platform.http.on("/api/login.php", { json: ACCEPTED });
    await ctrl.doLogin();
    await app.ctx.images.uploadItemImages();
    expect(app.platform.transfer.uploads).toEqual([]);
  });

  // A 429 is not a successful reply, yet its body is read like a refusal's so that the user sees
  // why to wait.
  it.each([
    ["a refusal", { json: { status: 0, message: "Wrong password" } }, "Wrong password"],
    ["too many tries", { status: 429, text: '{"status":0,"message":"Please wait"}' }, "Please wait"],
  ])("%s shows the service's reason and leaves the app signed out", async (_case, reply, reason) => {
    const { app, ctrl } = loginScreen();
    app.platform.http.on("/api/login.php", reply);
    await ctrl.doLogin();
    expect(app.platform.dialogs.alerts).toEqual([`Invalid Login Details! ${reason}`]);
    // The login sets uid to "-1" before it sends anything, and a refusal leaves it so.
    expect(app.platform.store.get("uid")).toBe("-1");
    expect(app.state()).toBe("app.login");
    expect(ctrl.showBusy.value).toBe("0");
    expect(ctrl.email.value).toBe("ian@example.test");
  });

  // The HTTP 500 case carries a readable message that must not be shown: apart from successful
  // replies, a body is used for status 429 alone.
  it.each([
    ["no answer", null],
    ["HTTP 500", { status: 500, text: '{"status":0,"message":"down"}' }],
    ["an HTML page", { status: 200, text: "<html></html>" }],
  ])("%s: the connection message", async (_name, reply) => {
    const { app, ctrl } = loginScreen();
    app.platform.http.on("/api/login.php", reply);
    await ctrl.doLogin();
    expect(app.platform.dialogs.alerts).toEqual(["Error. Please check internet connection"]);
    expect(ctrl.showBusy.value).toBe("0");
  });

  // Signing out happens before the request, while the other session keys are written on
  // acceptance, so a failure changes uid from "5" to "-1" and leaves the rest.
  it("a login started while signed in that fails leaves the app signed out with the other keys kept", async () => {
    const { app, ctrl } = loginScreen({
      uid: "5",
      roleID: "1",
      sessionID: "old",
      companyID: "3",
      firstName: "Ada",
    });
    app.platform.http.on("/api/login.php", null);
    await ctrl.doLogin();
    await settle();
    expect(app.platform.store.snapshot()).toMatchObject({
      uid: "-1",
      roleID: "1",
      sessionID: "old",
      firstName: "Ada",
    });
  });

  // The screen does no checking of its own; refusing empty credentials is left to the service.
  it("empty inputs are still sent", async () => {
    const { app, ctrl } = loginScreen();
    ctrl.email.value = "";
    ctrl.password.value = "";
    await ctrl.doLogin();
    expect(app.platform.http.requests[0]!.json).toEqual({ username: "", password: "", sDeviceNo: "0" });
  });

  it("the busy overlay covers the screen while the request is in flight", async () => {
    const { app, ctrl } = loginScreen();
    // Assigned when the reply handler runs, so each test must let the request reach the handler
    // before calling it.
    let release!: () => void;
    app.platform.http.on(
      "/api/login.php",
      () => new Promise((r) => (release = () => r({ json: { status: 0 } }))),
    );
    const done = ctrl.doLogin();
    await settle();
    expect(ctrl.showBusy.value).toBe("1");
    release();
    await done;
    expect(ctrl.showBusy.value).toBe("0");
  });

  // If the login overtook the logout, the late logout answer could clear the cookie of the new
  // session.
  it("a login goes out once the logout before it is answered: that answer clears the cookie it finds", async () => {
    const { app, ctrl } = loginScreen();
    let release!: () => void;
    app.platform.http.on(
      "/api/logout",
      () => new Promise((r) => (release = () => r({ json: { status: 1 } }))),
    );
    app.platform.http.on("/api/login.php", { json: ACCEPTED });
    app.platform.http.on("/api/getMyProjects.php", { json: [] });
    // Not awaited, since its reply is held back until release is called.
    void app.ctx.api.send("logout", {});
    const login = ctrl.doLogin();
    await settle();
    // The login has been started but must not have reached the service yet.
    expect(app.platform.http.paths()).toEqual(["/api/logout"]);
    release();
    await login;
    // Cut to the first two, because opening the project list may add requests of its own.
    expect(app.platform.http.paths().slice(0, 2)).toEqual(["/api/logout", "/api/login.php"]);
    expect(app.state()).toBe("app.myProjects");
  });

  // The overlay blocks taps but not the keyboard, so the guard has to be in doLogin itself.
  it("a second login while one is in flight (Enter under the busy overlay) sends nothing", async () => {
    const { app, ctrl } = loginScreen();
    let release!: () => void;
    app.platform.http.on(
      "/api/login.php",
      () => new Promise((r) => (release = () => r({ json: { status: 0, message: "no" } }))),
    );
    const first = ctrl.doLogin();
    await settle();
    // Awaited while the first reply is still held: the ignored call must end at once, or the test
    // would hang here.
    await ctrl.doLogin();
    release();
    await first;
    expect(app.platform.http.paths()).toEqual(["/api/login.php"]);
    expect(app.platform.dialogs.alerts).toEqual(["Invalid Login Details! no"]);
    // Once it has ended, the next login goes out.
    const next = ctrl.doLogin();
    // The second request gives release a new function; calling it before the handler has run would
    // answer the finished first request again.
    await settle();
    release();
    await next;
    expect(app.platform.http.paths()).toEqual(["/api/login.php", "/api/login.php"]);
  });

  // A user ID must consist of digits alone, as a number or text. The sign in -1 and the point in
  // 1.5 are enough to refuse them, and -1 would also mean nobody is signed in.
  it.each([
    ["no userID", {}],
    ["an empty userID", { userID: "" }],
    ["a null userID", { userID: null }],
    ["userID -1", { userID: -1 }],
    ["userID text -1", { userID: "-1" }],
    ["a userID that is no number", { userID: "admin" }],
    ["a fractional userID", { userID: 1.5 }],
  ])("an acceptance with %s is a failed login: nothing stored, still signed out", async (_case, member) => {
    const { app, ctrl } = loginScreen({ sessionID: "old" });
    // Takes userID out of the acceptance, so that the case with no members really has none.
    const { userID: _, ...rest } = ACCEPTED;
    app.platform.http.on("/api/login.php", { json: { ...rest, ...member } });
    await ctrl.doLogin();
    await settle();
    expect(app.platform.dialogs.alerts).toEqual(["Error. Please check internet connection"]);
    expect(app.platform.store.snapshot()).toMatchObject({ uid: "-1", sessionID: "old" });
    expect(app.state()).toBe("app.login");
    expect(ctrl.showBusy.value).toBe("0");
  });

  // 0 is a valid ID, which a plain truthiness test would wrongly refuse; it is stored as "0".
  it.each([12, "12", 0])("an acceptance with userID %j signs in", async (userID) => {
    const { app, ctrl } = loginScreen();
    app.platform.http.on("/api/login.php", { json: { ...ACCEPTED, userID } });
    app.platform.http.on("/api/getMyProjects.php", { json: [] });
    await ctrl.doLogin();
    expect(app.platform.store.get("uid")).toBe(String(userID));
    expect(app.state()).toBe("app.myProjects");
  });
});
