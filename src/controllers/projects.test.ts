/*
 * Follows projects and audit lists from the list screens through creation, both with the service
 * answering and without. startedApp runs the app on a fake platform and opens the project list, so
 * the list's fetch belongs to the start and its answers must be given in the script passed in.
 * Tests then reach the shown screen's controller through app.top and check its signals, the stored
 * text and the recorded requests. Records made on the phone have temporary negative IDs, and
 * several tests hinge on whether such an ID is a number or text.
 */
import { describe, expect, it } from "vitest";
import { CONNECTION_ALERT } from "../app/messages.ts";
import { followNewID } from "../offline/followNewID.ts";
import type { Reply } from "../platform/fake/http.ts";
import type { FakePlatform } from "../platform/fake/platform.ts";
import { SIGNED_IN, settle, signInOnScreen, startedApp, type TestApp } from "../testing/app.ts";
import { deferred } from "../testing/records.ts";
import type { CtrlAuditList } from "./ctrlAuditList.ts";
import { AUDIT_LIST_NAME_REQUIRED, type CtrlCreateAuditList } from "./ctrlCreateAuditList.ts";
import { type CtrlCreateProject, PROJECT_NAME_REQUIRED } from "./ctrlCreateProject.ts";
import type { CtrlItems } from "./ctrlItems.ts";
import type { CtrlMyProjects } from "./ctrlMyProjects.ts";

const SESSION = { ...SIGNED_IN, serverURL: "" };
/**
 * This serves both as a stored record to start from and as the expected result when a create falls
 * back to the phone. Its user and company must therefore match the session's, and its ID is the
 * text "-1".
 */
const pendingProject = {
  projectName: "Depot",
  projectID: "-1",
  syncRequired: "1",
  userID: "5",
  companyID: "3",
};

/**
 * The given store entries come after the session, so a test can override a session value. The
 * script runs before the app starts, early enough for the first list fetch to find its answer.
 */
const signedIn = (store: Record<string, string> = {}, script?: (p: FakePlatform) => void) =>
  startedApp({ ...SESSION, ...store }, script);

describe("project list", () => {
  // The extra field has no use in the app but must survive, as the stored text is compared with
  // the answer whole. Exactly one request means that no upload is tried when nothing waits.
  it("with nothing pending sends one request with userID only, shows and stores the rows", async () => {
    const rows = [{ projectID: 7, projectName: "Harbour", extra: "kept" }];
    const app = await signedIn({}, (p) => p.http.on("/api/getMyProjects.php", { json: rows }));
    const ctrl = app.top<CtrlMyProjects>();
    expect(app.platform.http.requests.map((r) => r.json)).toEqual([{ userID: "5" }]);
    expect(ctrl.rows.value).toEqual(rows);
    expect(app.platform.store.get("offlineProjectsList")).toBe(JSON.stringify(rows));
    expect([ctrl.showLoadingIcon.value, ctrl.showOfflineIcon.value]).toEqual([false, false]);
  });

  // An empty list is a proper answer, not a failure. It clears the older stored row, which is not
  // a pending one and so has no reason to stay.
  it("an empty answer shows no rows and stores []", async () => {
    const app = await signedIn({ offlineProjectsList: '[{"projectID":1}]' }, (p) =>
      p.http.on("/api/getMyProjects.php", { json: [] }),
    );
    expect(app.top<CtrlMyProjects>().rows.value).toEqual([]);
    expect(app.platform.store.get("offlineProjectsList")).toBe("[]");
  });

  // No answers are registered, so requests fail. The stored copy is then shown in full, the
  // waiting project included, and the loading icon must go off on this path too.
  it("a failed fetch shows the connection alert and every stored row, marked Offline", async () => {
    const stored = [{ projectID: 7, projectName: "Harbour" }, pendingProject];
    const app = await signedIn({
      offlineProjectsList: JSON.stringify(stored),
      OfflineProjectIDCounter: "-1",
    });
    const ctrl = app.top<CtrlMyProjects>();
    expect(app.platform.dialogs.alerts).toContain(CONNECTION_ALERT);
    expect(ctrl.rows.value).toEqual(stored);
    expect(ctrl.showOfflineIcon.value).toBe(true);
    expect(ctrl.showLoadingIcon.value).toBe(false);
  });

  // The order matters: a list fetched before the upload would not yet contain the new project.
  // Fetched afterwards, it has Depot under 57, and the stored copy must not hold a second Depot
  // under -1.
  it("with a project pending uploads it first and fetches only afterwards", async () => {
    const app = await signedIn({ offlineProjectsList: JSON.stringify([pendingProject]) }, (p) => {
      p.http.on("/api/saveProjectDetails.php", {
        json: { status: 1, message: "", oldProjectID: "-1", projectID: 57 },
      });
      p.http.on("/api/getMyProjects.php", { json: [{ projectID: 57, projectName: "Depot" }] });
    });
    expect(app.platform.http.paths()).toEqual(["/api/saveProjectDetails.php", "/api/getMyProjects.php"]);
    expect(app.platform.store.get("syncOriginator")).toBe("projects");
    expect(app.platform.store.get("offlineProjectsList")).toBe('[{"projectID":57,"projectName":"Depot"}]');
  });

  it("choosing a project stores its ID as text and opens its audit lists", async () => {
    const app = await signedIn();
    // The ID goes in as a number and must be stored as text, so that later comparisons with stored
    // IDs work on one type.
    app.top<CtrlMyProjects>().selectProject(-1);
    expect(app.platform.store.get("projectID")).toBe("-1");
    expect(app.state()).toBe("app.AuditList");
  });

  it("a list asked for by the user who signed out since is neither shown nor stored for the next one", async () => {
    // The first user's list request stays open across the sign-out. The second answer registered
    // for that path then serves the next user's request, so the order of the registrations decides
    // who gets which list.
    const answer = deferred<Reply>();
    const app = await signedIn({}, (p) => {
      p.http.on("/api/getMyProjects.php", () => answer.promise);
      p.http.on("/api/login.php", {
        json: { status: 1, userID: 6, roleID: "2", firstName: "Bob", sessionID: "s2", companyID: 3 },
      });
      p.http.on("/api/getMyProjects.php", { json: [{ projectID: 8, projectName: "Bob's site" }] });
    });
    app.appCtrl.doLogout();
    await settle();
    await signInOnScreen(app, "bob@example.test");
    // The late answer comes after Bob's list is on screen, when it could do harm. Its row names no
    // company and both users are of company 3, so the company filter cannot be what keeps it out;
    // the answer itself has to be dropped.
    answer.resolve({ json: [{ projectID: 7, projectName: "Ada's site" }] });
    await settle();
    const shown = app.top<CtrlMyProjects>();
    expect(shown.rows.value).toEqual([{ projectID: 8, projectName: "Bob's site" }]);
    // A dropped answer must be silent as well: no icon switched on and no alert for the user who
    // never asked for it.
    expect([shown.showLoadingIcon.value, shown.showOfflineIcon.value]).toEqual([false, false]);
    expect(JSON.parse(app.platform.store.get("offlineProjectsList")!)).toEqual(shown.rows.value);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });
});

describe("create project", () => {
  // The project list has already been opened and fetched by the time the create screen comes up.
  // Tests using this look a request up by its path or count from a point they remember.
  async function createScreen(script?: (p: FakePlatform) => void) {
    const app = await signedIn({}, script);
    app.ctx.nav.navigate("app.createProject");
    return { app, ctrl: app.top<CtrlCreateProject>() };
  }

  it("online: sends the exact record, then runs the chain and opens the project list", async () => {
    const { app, ctrl } = await createScreen((p) => {
      // The status comes as the text "1" here and must count as accepted, like the number 1
      // elsewhere.
      p.http.on("/api/saveProjectDetails.php", { json: { status: "1" } });
      p.http.on("/api/getMyProjects.php", { json: [] });
    });
    expect(ctrl.projectName.value).toBe("project x");
    ctrl.projectName.value = "Quay";
    await ctrl.saveProject();
    await settle();
    const save = app.platform.http.requests.find((r) => r.url.endsWith("saveProjectDetails.php"))!;
    // The online create sends projectID as the number -1, while a record stored on the phone has
    // the text "-1". The exact string guards that difference and the field order.
    expect(save.body).toBe('{"projectName":"Quay","projectID":-1,"companyID":"3","userID":"5"}');
    expect(app.state()).toBe("app.myProjects");
  });

  // Names made only of spaces or tabs are refused like an empty one. Each screen has its own alert
  // text.
  it.each([
    ["app.createProject", "", PROJECT_NAME_REQUIRED],
    ["app.createProject", "   ", PROJECT_NAME_REQUIRED],
    ["app.createAuditList", "", AUDIT_LIST_NAME_REQUIRED],
    ["app.createAuditList", " \t ", AUDIT_LIST_NAME_REQUIRED],
  ])("%s refuses the name %j on the phone: nothing is stored or sent", async (state, name, alert) => {
    const app = await signedIn({ projectID: "7" });
    // The store and the request count are taken after the start but before the create screen
    // opens, so even opening the screen may not change the store.
    const storedBefore = app.platform.store.snapshot();
    const requestsBefore = app.platform.http.requests.length;
    app.ctx.nav.navigate(state);
    // The joined type only lets one variable serve both screens. At run time just one of the two
    // controllers is there, so each access must first choose by state.
    const ctrl = app.top<CtrlCreateProject & CtrlCreateAuditList>();
    (state === "app.createProject" ? ctrl.projectName : ctrl.auditListName).value = name;

    await (state === "app.createProject" ? ctrl.saveProject() : ctrl.saveAuditList());
    await settle();

    expect(app.platform.dialogs.alerts.at(-1)).toBe(alert);
    expect(app.platform.http.requests).toHaveLength(requestsBefore);
    expect(app.platform.store.snapshot()).toEqual(storedBefore);
    expect(app.state()).toBe(state);
  });

  // A null reply stands for no connection and status 0 for a refusal by the service. The alerts
  // differ, but both end with the project kept on the phone as pending.
  it.each([
    ["no connection", null, CONNECTION_ALERT],
    ["a refusal", { json: { status: 0, message: "Name taken" } }, "Name taken"],
  ])("%s: alert, then the project is stored on the phone as pending", async (_name, reply, alert) => {
    const { app, ctrl } = await createScreen((p) => p.http.on("/api/saveProjectDetails.php", reply));
    ctrl.projectName.value = "Depot";
    // The list fetch at the start had no answer and raised an alert of its own. Counting first
    // makes this index point at the first alert from the save.
    const before = app.platform.dialogs.alerts.length;
    await ctrl.saveProject();
    expect(app.platform.dialogs.alerts[before]).toBe(alert);
    // The new record is added at the end of the list. It takes the temporary ID -1, and the
    // counter keeps that number so that the next record gets another.
    expect(JSON.parse(app.platform.store.get("offlineProjectsList")!).at(-1)).toEqual(pendingProject);
    expect(app.platform.store.get("OfflineProjectIDCounter")).toBe("-1");
    expect(app.state()).toBe("app.myProjects");
  });
});

describe("audit lists", () => {
  // The list called Mine has a temporary ID but does not wait to be sent. It must still be shown,
  // so the offline rows are chosen by project and not by whether they are pending.
  const lists = [
    { auditListID: 1, auditListName: "A", projectID: 7 },
    { auditListID: 2, auditListName: "B", projectID: "9" },
    { auditListName: "Mine", auditListID: "-1", projectID: "9", userID: "5", syncRequired: "0" },
  ];

  it("offline shows only the stored rows of the selected project", async () => {
    // With project 9 open, list A of project 7 drops out, leaving B and Mine in their stored
    // order.
    const app = await signedIn({ projectID: "9", offlineAuditList: JSON.stringify(lists) });
    app.ctx.nav.navigate("app.AuditList");
    await settle();
    const ctrl = app.top<CtrlAuditList>();
    expect(ctrl.rows.value.map((r) => r.auditListName)).toEqual(["B", "Mine"]);
    expect(ctrl.showOfflineIcon.value).toBe(true);
  });

  it("online sends projectID only and stores the answer whole", async () => {
    // The empty answer makes "stores the answer whole" easy to see: the stored text must become
    // exactly "[]".
    const app = await signedIn({ projectID: "7" }, (p) => p.http.on("/api/getMyAuditList.php", { json: [] }));
    app.ctx.nav.navigate("app.AuditList");
    await settle();
    expect(app.platform.http.requests.at(-1)!.json).toEqual({ projectID: "7" });
    expect(app.platform.store.get("offlineAuditList")).toBe("[]");
  });

  it("the online create sends -1 as a number, the session and a temporary project ID unchanged", async () => {
    // The project itself still has the temporary ID -2, and the null answer makes the create fail.
    // One test can thus check both the request and the record stored after it.
    const app = await signedIn({ projectID: "-2" }, (p) => p.http.on("/api/saveAuditList.php", null));
    app.ctx.nav.navigate("app.createAuditList");
    const ctrl = app.top<CtrlCreateAuditList>();
    expect(ctrl.auditListName.value).toBe("List x");
    await ctrl.saveAuditList();
    const save = app.platform.http.requests.find((r) => r.url.endsWith("saveAuditList.php"))!;
    // Two kinds of -1 meet here: the new list's ID is sent as a number, its project's ID stays the
    // text "-2". In the stored record below, the list's ID has become text as well.
    expect(save.body).toBe(
      '{"auditListName":"List x","projectID":"-2","auditListID":-1,"sessionID":"s1","userID":"5"}',
    );
    expect(JSON.parse(app.platform.store.get("offlineAuditList")!).at(-1)).toEqual({
      auditListName: "List x",
      auditListID: "-1",
      projectID: "-2",
      userID: "5",
      syncRequired: "1",
    });
    // The record names no company: its key keeps whose it is.
    expect(JSON.parse(app.platform.store.get("idempotencyKeys")!).at(-1)).toMatchObject({
      kind: "auditList",
      id: "-1",
      companyID: "3",
    });
  });
});

describe("a project saved under another company's sign-in", () => {
  // Online, the answer does not contain the foreign project, so replacing the stored copy with it
  // would lose a record never uploaded. Offline, the stored rows are the source of the screen, and
  // the record must be filtered out there.
  it.each([
    [
      "online",
      (p: FakePlatform) =>
        p.http.on("/api/getMyProjects.php", { json: [{ projectID: 7, projectName: "Harbour" }] }),
    ],
    ["offline", () => {}],
  ])("is not listed %s, and stays stored", async (_case, script) => {
    const rival = { ...pendingProject, projectName: "Rival site", companyID: "99" };
    const app = await signedIn(
      { offlineProjectsList: JSON.stringify([{ projectID: 7, projectName: "Harbour" }, rival]) },
      script,
    );
    expect(app.top<CtrlMyProjects>().rows.value.map((r) => r.projectName)).toEqual(["Harbour"]);
    // The record is looked for unchanged in the store, since hiding it must not cost its owner the
    // upload.
    expect(app.ctx.store.view("offlineProjectsList")).toContainEqual(rival);
  });
});

describe("a row tapped after a run gave its record the service's ID", () => {
  // Each case taps with the old ID "-1", as a row drawn before the upload would. The const
  // assertion keeps the kind and key as literal types, which the typed calls below can take.
  it.each([
    [
      "project",
      "app.myProjects",
      "projectID",
      (app: TestApp) => app.top<CtrlMyProjects>().selectProject("-1"),
    ],
    [
      "auditList",
      "app.AuditList",
      "auditListID",
      (app: TestApp) => app.top<CtrlAuditList>().selectAuditList("-1"),
    ],
    [
      "item",
      "app.projectItems",
      "itemID",
      (app: TestApp) => app.top<CtrlItems>().gotoItemDetail("-1", undefined),
    ],
  ] as const)("opens the %s under its new ID", async (kind, state, key, tap) => {
    const app = await signedIn({ projectID: "7", auditListID: "70" });
    app.ctx.nav.navigate(state, { root: true });
    await settle();
    // The row on screen still shows the temporary ID until the run ends.
    followNewID(app.ctx.store, kind, "-1", 80);
    tap(app);
    expect(app.ctx.store.text(key)).toBe("80");
  });
});
