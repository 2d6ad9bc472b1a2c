// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { CONNECTION_ALERT } from "../app/messages.ts";
import { updateOfflineItemData } from "../offline/collections.ts";
import { savedKeyOf } from "../offline/saveKeys.ts";
import type { RecordedRequest, Reply } from "../platform/fake/http.ts";
import type { FakePlatform } from "../platform/fake/platform.ts";
import { settle, startedApp } from "../testing/app.ts";
import { showForm, typeInto, unmountAll } from "../testing/forms.tsx";
import { deferred, itemRecord } from "../testing/records.ts";
import type { CtrlAuditList } from "./ctrlAuditList.ts";
import { AUDIT_LIST_NOT_SAVED, type CtrlCreateAuditList } from "./ctrlCreateAuditList.ts";
import { type CtrlCreateProject, PROJECT_NOT_SAVED } from "./ctrlCreateProject.ts";
import type { CtrlItems } from "./ctrlItems.ts";
import type { CtrlMyProjects } from "./ctrlMyProjects.ts";
import type { CtrlNewItemDetail } from "./ctrlNewItemDetail.ts";
import { ITEM_NOT_SAVED, ITEM_SAVED } from "./itemForm.ts";
import { RENAMED_TOO_LATE } from "./namedCreate.ts";

/**
 * Project 7 and audit list 70 are already open, since an audit list is made under the open project
 * and an item under the open audit list.
 */
const SESSION = { uid: "5", roleID: "1", companyID: "3", sessionID: "s1", projectID: "7", auditListID: "70" };
/**
 * Field 12 turns into the input with the ID field12 and into the record's field12 value, so
 * selectors and expected bodies below depend on this number.
 */
const TEMPLATE = [{ fieldID: 12, label: "Description", inputTypeID: 1, parameters: "" }];
const pendingList = { auditListName: "L", auditListID: "-1", projectID: "7", userID: "5", syncRequired: "1" };
const pendingProject = { projectName: "P", projectID: "-1", syncRequired: "1", userID: "5", companyID: "3" };

// Shown forms stay mounted in the document the tests share. Clearing them here also happens after
// a failed test, so no form leaks into the next one.
afterEach(unmountAll);

/** The Description input of a shown item form. */
const descriptionOf = (ctrl: { form: { element: HTMLElement | null | undefined } }) =>
  ctrl.form.element!.querySelector<HTMLInputElement>("#field12")!;

/**
 * Starting the app sends requests and may raise alerts. Emptying both arrays in place, not
 * replacing them, keeps the fake platform recording into the same arrays, and lets tests count
 * from the first entry.
 */
async function signedIn(store: Record<string, string> = {}, script?: (p: FakePlatform) => void) {
  const app = await startedApp({ ...SESSION, ...store }, script);
  app.platform.http.requests.length = 0;
  app.platform.dialogs.shown.length = 0;
  return app;
}

const sent = (platform: FakePlatform, path: string) =>
  platform.http.requests.filter((r) => r.url.endsWith(path));
/**
 * A request that was never made gives undefined instead of throwing, so the key checks fail with a
 * readable difference.
 */
const keyOf = (request: RecordedRequest | undefined) => request?.headers["Idempotency-Key"];
/** Holds an answer back until the test lets it go. */
function held(reply: Reply) {
  // One gate serves every request that reaches this handler. Requests made before the release wait
  // together; later ones are answered at once.
  const gate = deferred<void>();
  const handler = async () => {
    await gate.promise;
    return reply;
  };
  return { release: () => gate.resolve(), handler };
}

/**
 * Each test in the block below runs once per screen, so an entry has to describe both in the same
 * shape. The order of keys counts: the old ID must stay third in accepted, and the stored
 * collection second in pending, because two tests pick them by position.
 */
const CREATE_SCREENS = [
  {
    name: "create project",
    state: "app.createProject",
    path: "/api/saveProjectDetails.php",
    list: "app.myProjects",
    collection: "offlineProjectsList",
    notSaved: PROJECT_NOT_SAVED,
    accepted: { status: 1, message: "", oldProjectID: -1, projectID: 57 },
    maker: { userID: "5", companyID: "3" },
    pending: { pendingRecordEdit: "project:-1", offlineProjectsList: JSON.stringify([pendingProject]) },
    // The controller is looked up at the moment of the call. It must therefore be called while the
    // create screen is on top; a test that saves again after leaving keeps the controller itself.
    save: (app: Awaited<ReturnType<typeof signedIn>>) => app.top<CtrlCreateProject>().saveProject(),
  },
  {
    name: "create audit list",
    state: "app.createAuditList",
    path: "/api/saveAuditList.php",
    list: "app.AuditList",
    collection: "offlineAuditList",
    notSaved: AUDIT_LIST_NOT_SAVED,
    accepted: { status: 1, message: "", oldAuditListID: -1, auditListID: 80 },
    maker: { userID: "5", projectID: "7" },
    pending: { pendingRecordEdit: "auditList:-1", offlineAuditList: JSON.stringify([pendingList]) },
    save: (app: Awaited<ReturnType<typeof signedIn>>) => app.top<CtrlCreateAuditList>().saveAuditList(),
  },
] as const;

describe.each(CREATE_SCREENS)("$name", (screen) => {
  /** Saves online, accepted, with an item waiting whose save the run then sends and gets `itemAnswer` for. */
  async function savedWithItemWaiting(itemAnswer: Reply) {
    // Without a waiting item the run after the accepted create would have nothing to send. Item -9
    // lies under service project 7, so it is sent right away and gets the answer a test wants for
    // it.
    const app = await signedIn(
      { offlineItemData: JSON.stringify([itemRecord("-9", [], { projectID: "7" })]) },
      (p) => {
        p.http.on(screen.path, { json: screen.accepted });
        p.http.on("/api/saveItems.php", itemAnswer);
      },
    );
    app.ctx.nav.navigate(screen.state);
    const ctrl = app.top<CtrlCreateProject | CtrlCreateAuditList>();
    await screen.save(app);
    await settle();
    return { app, ctrl };
  }

  // The refusal of the item ends the run, but the create itself was accepted, so the screen must
  // not stay as if the save had failed.
  it("accepted, with the run ending early at a refused record: leaves for the list once the alert is answered, and a second Save creates nothing", async () => {
    const { app, ctrl } = await savedWithItemWaiting({ json: { status: 0, message: "Locked" } });
    expect(app.platform.dialogs.alerts[0]).toBe("Locked");
    expect(app.state()).toBe(screen.list);
    // Back on the create screen that stayed alive: Save again sends nothing more.
    await ("saveProject" in ctrl ? ctrl.saveProject() : ctrl.saveAuditList());
    // The controller remembers that its record was accepted. Without that, the second Save would
    // make a duplicate on the service.
    expect(sent(app.platform, screen.path)).toHaveLength(1);
  });

  // Here the create is accepted and only the item's save gets the 401. The step to the list that
  // follows a create must not cover the sign-in screen.
  it("accepted, with the session ending in the run that follows: stays signed out, never opens the list", async () => {
    const { app } = await savedWithItemWaiting({
      status: 401,
      text: '{"status":0,"message":"Not signed in"}',
    });
    expect(app.state()).toBe("app.login");
  });

  // The save is started but not awaited, since its answer is held. By the time it arrives the
  // create screen is gone, and opening the list then would pull the user off the screen they
  // chose.
  it("an answer that comes once the user has gone back and on to another screen leaves that screen shown", async () => {
    const answer = held({ json: screen.accepted });
    const app = await signedIn({}, (p) => p.http.on(screen.path, answer.handler));
    app.ctx.nav.navigate(screen.state);
    const saved = screen.save(app);
    await settle();
    app.ctx.nav.back();
    app.ctx.nav.navigate("app.pendingUploads");
    await settle();
    answer.release();
    await saved;
    await settle();
    expect(app.state()).toBe("app.pendingUploads");
  });

  // The store changes between the tap on Save and the failure. The record kept on the phone must
  // carry user 5 with company 3 or project 7, as they were at the tap; reading them again after
  // the failure would file it under the wrong owner or project.
  it("an online create that fails once the user has opened another project and signed out stores what was saved", async () => {
    const answer = held(null);
    const app = await signedIn({}, (p) => p.http.on(screen.path, answer.handler));
    app.ctx.nav.navigate(screen.state);
    const saved = screen.save(app);
    await settle();
    app.ctx.store.set("projectID", "8");
    app.ctx.store.set("uid", "-1");
    app.ctx.store.set("companyID", "4");
    answer.release();
    await saved;
    expect(app.ctx.store.view(screen.collection)).toEqual([expect.objectContaining(screen.maker)]);
  });

  it("a rename of its pending record that the phone cannot write says so, keeps the name, sends nothing", async () => {
    // The service is out of reach: the record still waits when the screen opens on it.
    const app = await signedIn(screen.pending);
    app.ctx.nav.navigate(screen.state);
    const ctrl = app.top<CtrlCreateProject | CtrlCreateAuditList>();
    ("projectName" in ctrl ? ctrl.projectName : ctrl.auditListName).value = "Renamed";
    // Writes are refused only now, after the screen has opened and the name is set, so the save of
    // the rename is the write that fails.
    app.platform.store.refuseWrites = true;
    app.platform.http.requests.length = 0;
    await screen.save(app);
    await settle();
    expect(app.platform.dialogs.alerts).toContain(screen.notSaved);
    expect(app.state()).toBe(screen.state);
    expect(sent(app.platform, screen.path)).toEqual([]);
    // Position 1 in pending is the collection's stored text. Comparing with it shows that the old
    // name was put back and no half-made change stayed in memory.
    expect(app.ctx.store.view(screen.collection)).toEqual(JSON.parse(Object.values(screen.pending)[1]!));
  });

  it("a rename of its pending record that a run uploaded meanwhile says the new name is not saved", async () => {
    // The service must be out of reach while the app starts, or the record would be uploaded
    // before the screen opens on it. Switching this on later lets the next run succeed.
    let reachable = false;
    // The answer is the accepted one with its old ID replaced by the text "-1", the form a stored
    // record has. The key is found by its third position because its name differs between the two
    // screens.
    const app = await signedIn(screen.pending, (p) =>
      p.http.on(screen.path, () =>
        reachable ? { json: { ...screen.accepted, [Object.keys(screen.accepted)[2]!]: "-1" } } : null,
      ),
    );
    app.ctx.nav.navigate(screen.state);
    const ctrl = app.top<CtrlCreateProject | CtrlCreateAuditList>();
    reachable = true;
    // This run uploads the record under its old name while the screen is still open. The rename
    // afterwards has no waiting record left to change, so the user must be told instead of seeing
    // it pass as saved.
    await app.ctx.sync.syncProjectDetail({ quiet: true }, () => undefined);
    ("projectName" in ctrl ? ctrl.projectName : ctrl.auditListName).value = "Renamed";
    await screen.save(app);
    await settle();
    expect(app.platform.dialogs.alerts).toContain(RENAMED_TOO_LATE);
    expect(app.state()).toBe("app.pendingUploads");
  });

  it("a rename of its pending record while a run uploads it under its old name says the new name is not saved", async () => {
    const gate = deferred<void>();
    let reachable = false;
    const app = await signedIn(screen.pending, (p) =>
      p.http.on(screen.path, async () => {
        // The reachability check comes before the gate, so a request made during the start fails
        // at once. Waiting on the gate there would block signedIn itself.
        if (!reachable) return null;
        await gate.promise;
        return { json: screen.accepted };
      }),
    );
    app.ctx.nav.navigate(screen.state);
    const ctrl = app.top<CtrlCreateProject | CtrlCreateAuditList>();
    reachable = true;
    // Here the upload is still on its way when the new name is saved, unlike the test before where
    // it had finished. The run is left unawaited and both are collected after the gate opens.
    const run = app.ctx.sync.syncProjectDetail({ quiet: true }, () => undefined);
    await settle();
    ("projectName" in ctrl ? ctrl.projectName : ctrl.auditListName).value = "Renamed";
    const saved = screen.save(app);
    await settle();
    gate.resolve();
    await Promise.all([run, saved]);
    await settle();
    expect(app.platform.dialogs.alerts).toContain(RENAMED_TOO_LATE);
  });

  // Both calls are made before the first has had a reply, as in a double tap. A guard set only
  // after the answer would be too late and two records would reach the service.
  it("Save tapped again while the online create is on its way sends it once", async () => {
    const answer = held({ json: screen.accepted });
    const app = await signedIn({}, (p) => p.http.on(screen.path, answer.handler));
    app.ctx.nav.navigate(screen.state);
    const first = screen.save(app);
    const second = screen.save(app);
    answer.release();
    await Promise.all([first, second]);
    expect(sent(app.platform, screen.path)).toHaveLength(1);
  });

  it("the offline record it falls back to keeps the online create's key, and the run sends it under that key", async () => {
    // The first answer fails the online create, which stores the record on the phone. The second
    // one accepts the same record when the run sends it.
    const app = await signedIn({}, (p) => {
      p.http.on(screen.path, null);
      p.http.on(screen.path, { json: { ...screen.accepted, status: 1 } });
    });
    app.ctx.nav.navigate(screen.state);
    await screen.save(app);
    await settle();
    const [online, again] = sent(app.platform, screen.path);
    expect(keyOf(online)).toMatch(/^device-test-1\./);
    // A lost reply does not tell whether the service made the record. Sending the same key again
    // lets the service see a repeat, where a new key would look like a second create.
    expect(keyOf(again)).toBe(keyOf(online));
    // The key travels in the header only. Finding the device's part of it in the body would mean
    // that it leaked into the record.
    expect(again?.body).not.toContain("device-test-1");
  });

  it("when the phone refuses to write the offline record: says so, keeps nothing, stays; saving again stores one record", async () => {
    const app = await signedIn({}, (p) => p.http.on(screen.path, null));
    app.ctx.nav.navigate(screen.state);
    app.platform.store.refuseWrites = true;
    await screen.save(app);
    // Both alerts are due, in this order: first the service could not be reached, then the
    // fallback on the phone failed too.
    expect(app.platform.dialogs.alerts).toEqual([CONNECTION_ALERT, screen.notSaved]);
    expect(app.state()).toBe(screen.state);
    expect(app.ctx.store.view(screen.collection)).toEqual([]);

    // The same screen is saved again once writing works. One stored record shows that the failed
    // try left nothing behind.
    app.platform.store.refuseWrites = false;
    await screen.save(app);
    expect(app.state()).toBe(screen.list);
    await settle();
    const stored = app.ctx.store.view(screen.collection);
    expect(stored.length).toBe(1);
    // The first two create requests are the two taps. They share one key because the first may
    // have reached the service even though no answer came back.
    const [first, second] = sent(app.platform, screen.path);
    expect(keyOf(second)).toBe(keyOf(first));
  });
});

// The list's create and its project's upload overlap here, so the parent's ID changes between the
// tap on Save and the moment the list is stored.
describe("create audit list under a project that waits on the phone", () => {
  it("stores the list under the project's service ID when the project went up while the create was on its way", async () => {
    const gate = deferred<void>();
    const app = await signedIn(
      {
        projectID: "-2",
        OfflineProjectIDCounter: "-2",
        offlineProjectsList: JSON.stringify([{ ...pendingProject, projectID: "-2" }]),
      },
      (p) => {
        // This answer waits and then fails, which forces the list to be stored on the phone after
        // the project has got its new ID.
        p.http.on("/api/saveAuditList.php", async () => {
          await gate.promise;
          return null;
        });
        // The project's first save fails, so it still waits after the start. The second answer,
        // used by the run below, gives it the ID 70.
        p.http.on("/api/saveProjectDetails.php", null);
        p.http.on("/api/saveProjectDetails.php", {
          json: { status: 1, message: "", oldProjectID: "-2", projectID: 70 },
        });
      },
    );
    app.ctx.nav.navigate("app.createAuditList");
    const saved = app.top<CtrlCreateAuditList>().saveAuditList();
    await settle();
    await app.ctx.sync.syncProjectDetail({ quiet: true }, () => undefined);
    // The open project moves from "-2" to "70" with the upload. The check also makes sure the race
    // is set up before the create is allowed to fail.
    expect(app.ctx.store.text("projectID")).toBe("70");
    gate.resolve();
    await saved;
    await settle();
    // Stored under -2, the list would wait for a project that no longer has that ID. The value is
    // turned into text because only the ID matters here, not its type.
    expect(app.ctx.store.view("offlineAuditList").map((r) => String(r.projectID))).toEqual(["70"]);
  });
});

// A fetched list replaces the stored copy, yet its answer knows nothing of what was made after the
// request. These tests put a record in between and expect it after the fetched rows.
describe("a list fetch on its way while a record is made", () => {
  it("project list: a project stored meanwhile stays in the copy and on screen, pending, at the end", async () => {
    const answer = held({ json: [{ projectID: 1, projectName: "Harbour" }] });
    const app = await signedIn({}, (p) => p.http.on("/api/getMyProjects.php", answer.handler));
    app.ctx.nav.navigate("app.myProjects");
    await settle();
    // The project is added while the request is open, as a create on another screen would do.
    // Merging with the rows read before the fetch would lose it, so the store has to be read when
    // the answer arrives.
    app.ctx.store.update("offlineProjectsList", (rows) => [...rows, pendingProject]);
    answer.release();
    await settle();
    expect(app.ctx.store.collection("offlineProjectsList")).toEqual([
      { projectID: 1, projectName: "Harbour" },
      pendingProject,
    ]);
    expect(app.top<CtrlMyProjects>().rows.value).toEqual([
      { projectID: 1, projectName: "Harbour" },
      pendingProject,
    ]);
  });

  it("audit lists: an audit list stored meanwhile stays in the copy", async () => {
    const answer = held({ json: [{ auditListID: 2, auditListName: "B", projectID: 7 }] });
    const app = await signedIn({}, (p) => p.http.on("/api/getMyAuditList.php", answer.handler));
    app.ctx.nav.navigate("app.AuditList");
    await settle();
    app.ctx.store.update("offlineAuditList", (rows) => [...rows, pendingList]);
    answer.release();
    await settle();
    expect(app.ctx.store.collection("offlineAuditList").at(-1)).toEqual(pendingList);
    // Store and screen are checked apart: the row could be kept in the copy and still be missing
    // from what the controller shows.
    expect(app.top<CtrlAuditList>().rows.value.at(-1)).toEqual(pendingList);
  });

  it("item list: the row of an item saved meanwhile stays while its record waits", async () => {
    const answer = held({ json: [{ itemID: 9, value: "Boiler", auditListID: 70 }] });
    const app = await signedIn({}, (p) => p.http.on("/api/getMyAuditListItems.php", answer.handler));
    app.ctx.nav.navigate("app.projectItems");
    await settle();
    // Saving the item record also gives the item list a row for it. That row has to outlive the
    // answer for as long as the record waits.
    updateOfflineItemData(app.ctx.store, itemRecord("-4", [["12", "Rail"]], { auditListID: "70" }));
    answer.release();
    await settle();
    // The fetched ID is the number 9 and the phone's is the text "-4". The order shows the
    // service's rows first and the waiting one after them.
    expect(app.ctx.store.collection("offlineProjectItems").map((e) => e.itemID)).toEqual([9, "-4"]);
    expect(app.top<CtrlItems>().Items.value.map((e) => e.itemID)).toEqual([9, "-4"]);
  });
});

describe("new item form", () => {
  // The new item is opened through the item list's own newItem, not by going to the form directly,
  // so the state it prepares is there. No view is drawn by the app itself in these tests, so the
  // form is mounted by hand.
  async function openNewItem(store: Record<string, string>, script?: (p: FakePlatform) => void) {
    const app = await signedIn({ offlineTemplate: JSON.stringify(TEMPLATE), ...store }, script);
    app.ctx.nav.navigate("app.projectItems");
    await settle();
    app.top<CtrlItems>().newItem();
    await settle();
    const ctrl = app.top<CtrlNewItemDetail>();
    showForm(ctrl.form);
    app.platform.dialogs.shown.length = 0;
    return { app, ctrl };
  }

  it("two Saves on a form that stayed (a project request failed) leave one pending record under one key", async () => {
    // The waiting project has no answer registered, so each run stops there before it reaches the
    // item. The form stays open, which is what makes a second Save possible.
    const { app, ctrl } = await openNewItem({ offlineProjectsList: JSON.stringify([pendingProject]) });
    await ctrl.saveItemDetail();
    await settle();
    expect(app.state()).toBe("app.newItem");
    const firstKey = savedKeyOf(app.ctx.store, "item", "-1")?.key;
    await ctrl.saveItemDetail();
    await settle();
    expect(app.ctx.store.view("offlineItemData").map((r) => r.itemID)).toEqual(["-1"]);
    // The second Save must write over record -1 and keep its key. A record -2, or a fresh key for
    // -1, would let the service create the item twice.
    expect(savedKeyOf(app.ctx.store, "item", "-1")?.key).toBe(firstKey);
    expect(firstKey).toMatch(/^device-test-1\./);
  });

  it("a Save after the run uploaded the item changes that item, never a second new one", async () => {
    // The audit list's save decides how far a run gets: while it fails, the item behind it is not
    // sent. Switching this on lets the second Save bring both up.
    let reachable = false;
    const { app, ctrl } = await openNewItem({ offlineAuditList: JSON.stringify([pendingList]) }, (p) => {
      p.http.on("/api/saveItems.php", { json: { status: 1, message: "", oldItemID: "-1", itemID: 400 } });
      p.http.on("/api/saveAuditList.php", () =>
        reachable ? { json: { status: 1, oldAuditListID: "-1", auditListID: 81 } } : null,
      );
    });
    // The first run fails at the audit list; the item stays pending and the form stays.
    await ctrl.saveItemDetail();
    await settle();
    reachable = true;
    // Here the run uploads the audit list and the item, the item list opens; Back to the form.
    await ctrl.saveItemDetail();
    await settle();
    // The upload replaced -1 with 400 as the open item. The form opened again must read this ID,
    // or its next Save would start from the temporary one.
    expect(app.ctx.store.get("itemID")).toBe("400");
    app.ctx.nav.navigate("app.newItem");
    await ctrl.saveItemDetail();
    await settle();
    const items = sent(app.platform, "/api/saveItems.php").map((r) => (r.json as { itemID: unknown }).itemID);
    // Two item requests in total: the first run never reached the item, the second created it from
    // "-1", and the last changed 400.
    expect(items).toEqual(["-1", "400"]);
  });

  it("a save answered once the user has gone on to another new item leaves that form and what is typed on it", async () => {
    // The answer is held so that the first form can be left and a second one filled in before the
    // first save is finished.
    const answer = held({ json: { status: 1, message: "", oldItemID: "-1", itemID: 400 } });
    const { app, ctrl } = await openNewItem({}, (p) => p.http.on("/api/saveItems.php", answer.handler));
    const saved = ctrl.saveItemDetail();
    await settle();
    app.ctx.nav.back();
    await settle();
    app.top<CtrlItems>().newItem();
    await settle();
    const next = app.top<CtrlNewItemDetail>();
    showForm(next.form);
    const input = next.form.element!.querySelector<HTMLInputElement>("#field12")!;
    // The value is set on the element and announced by an event that bubbles, as typing does.
    // Wrapping both in act makes the form's update finish before the test goes on.
    act(() => {
      input.value = "Second, not saved yet";
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    answer.release();
    await saved;
    await settle();
    expect(app.platform.dialogs.alerts).toContain(ITEM_SAVED);
    // The same controller must still be on top, not merely a new item form. A form opened afresh
    // would have the right state name but would have lost the typed text.
    expect([app.state(), app.top<CtrlNewItemDetail>()]).toEqual(["app.newItem", next]);
    expect(next.form.element!.querySelector<HTMLInputElement>("#field12")!.value).toBe(
      "Second, not saved yet",
    );
  });

  it("a refused write: says it could not be saved, no Item Saved, no upload, the values stay", async () => {
    const { app, ctrl } = await openNewItem({}, (p) =>
      p.http.on("/api/saveItems.php", { json: { status: 1 } }),
    );
    const input = ctrl.form.element!.querySelector<HTMLInputElement>("#field12")!;
    act(() => {
      input.value = "Loose rail";
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // Writing is refused after the text is typed and before Save, so only the save meets the
    // failure. The accepting answer is registered to show that no upload follows a record that was
    // not written.
    app.platform.store.refuseWrites = true;
    await ctrl.saveItemDetail();
    await settle();
    // The exact list allows this one alert. A form that reported success first and the failure
    // afterwards would not pass.
    expect(app.platform.dialogs.alerts).toEqual([ITEM_NOT_SAVED]);
    expect(app.platform.dialogs.alerts).not.toContain(ITEM_SAVED);
    expect(sent(app.platform, "/api/saveItems.php")).toEqual([]);
    expect(app.state()).toBe("app.newItem");
    expect(ctrl.form.element!.querySelector<HTMLInputElement>("#field12")!.value).toBe("Loose rail");

    // Not saved, then discarded: nothing of it is kept, nor sent by the list's run.
    app.platform.store.refuseWrites = false;
    app.platform.dialogs.confirmAnswers.push(1);
    // Leaving a form with unsaved text asks first, and answer 1 confirms the discard. The item
    // list that opens starts its own run, which would send the item if the failed save had left it
    // in the store.
    await app.appCtrl.back();
    await settle();
    expect(app.state()).toBe("app.projectItems");
    expect(sent(app.platform, "/api/saveItems.php")).toEqual([]);
    // The record, its key and its photos are stored apart, so each one has to be taken back. The
    // item list is checked separately below, since its row would show an item that does not exist.
    for (const key of ["offlineItemData", "idempotencyKeys", "itemImageList"] as const)
      expect(app.ctx.store.view(key)).toEqual([]);
    expect(app.ctx.store.view("offlineProjectItems").map((e) => e.itemID)).toEqual([]);
  });

  it("a save the phone could not write, that a run took up meanwhile, stays the service's: the form keeps its item", async () => {
    // Only the first item request waits on this. It keeps version A on its way while version B is
    // being written, and later requests get their answer at once.
    const first = deferred<void>();
    let answers = 0;
    const { app, ctrl } = await openNewItem({}, (p) =>
      p.http.on("/api/saveItems.php", async () => {
        if (answers++ === 0) await first.promise;
        return { json: { status: 1, message: "", oldItemID: "-1", itemID: 310 } };
      }),
    );
    const type = (value: string) => typeInto(descriptionOf(ctrl), value);
    type("A");
    void ctrl.saveItemDetail();
    await settle();
    const disk = deferred<void>();
    const flush = app.platform.store.flush;
    // The flush fails, but only when the test lets it. Version B therefore sits in memory, visible
    // to the run, before the phone learns that it could not be written.
    app.platform.store.flush = () => disk.promise.then(() => Promise.reject(new Error("QuotaExceededError")));
    type("B");
    const second = ctrl.saveItemDetail();
    await settle();
    // The order is the point: A is accepted as 310 first, and only then does the write of B fail.
    // Undoing B by putting back the state from before it would bring the temporary ID back as
    // well.
    first.resolve();
    await settle();
    disk.resolve();
    await second;
    app.platform.store.flush = flush;
    expect(app.platform.dialogs.alerts).toContain(ITEM_NOT_SAVED);
    // The form keeps the service's ID even though its last save failed. With "-1" here, version C
    // would go up as another new item.
    expect(app.ctx.store.text("itemID")).toBe("310");
    type("C");
    await ctrl.saveItemDetail();
    await settle();
    expect(sent(app.platform, "/api/saveItems.php").at(-1)?.json).toMatchObject({
      itemID: "310",
      field12: "C",
    });
  });

  it("a save the phone could not write while a run was sending it goes as one item when saved again", async () => {
    // Gate 0 holds the save of the earlier item, gate 1 that of the new one. Requests after these
    // find no gate and are answered at once.
    const gates = [deferred<void>(), deferred<void>()];
    let answers = 0;
    const { app, ctrl } = await openNewItem(
      {
        offlineItemData: JSON.stringify([itemRecord("-9", [], { field12: "Earlier" })]),
        OfflineItemIDCounter: "-9",
      },
      (p) =>
        p.http.on("/api/saveItems.php", async (r) => {
          // The number of the request picks both its gate and its ID: item -9 is request 0 and
          // becomes 300, item -10 is request 1 and becomes 301. It is taken before the wait, so a
          // later request cannot change it.
          const n = answers++;
          await gates[n]?.promise;
          return {
            json: {
              status: 1,
              message: "",
              oldItemID: (r.json as { itemID: string }).itemID,
              itemID: 300 + n,
            },
          };
        }),
    );
    const run = app.ctx.sync.syncProjectDetail({ quiet: true }, () => undefined);
    await settle();
    typeInto(descriptionOf(ctrl), "Broken rail");
    const disk = deferred<void>();
    const flush = app.platform.store.flush;
    app.platform.store.flush = () => disk.promise.then(() => Promise.reject(new Error("QuotaExceededError")));
    const saving = ctrl.saveItemDetail();
    await settle();
    // Letting the first item through makes the running loop go on to -10, which is in memory
    // though not yet written. Only after that does the write fail, so the request is already out
    // when the form reports the failure.
    gates[0]!.resolve();
    await settle();
    disk.resolve();
    await settle();
    // Writing works again before the service answers for -10. Otherwise the ID 301 could not be
    // stored either, and the test would be about a different failure.
    app.platform.store.flush = flush;
    gates[1]!.resolve();
    await Promise.all([run, saving]);
    await settle();
    expect(app.platform.dialogs.alerts).toContain(ITEM_NOT_SAVED);
    await ctrl.saveItemDetail();
    await settle();
    const mine = sent(app.platform, "/api/saveItems.php").filter((r) =>
      String(r.body).includes("Broken rail"),
    );
    // The service took it as item 301: saved again, it is a version of that item.
    expect(mine.map((r) => String((r.json as { itemID: unknown }).itemID))).toEqual(["-10", "301"]);
  });

  it("a service item's change the phone could not write, while a run sends its earlier change, is not uploaded", async () => {
    const gate = deferred<void>();
    let answers = 0;
    const app = await signedIn(
      {
        offlineTemplate: JSON.stringify(TEMPLATE),
        offlineItemData: JSON.stringify([itemRecord("9", [], { field12: "Earlier", fieldlist: "12" })]),
        itemID: "9",
        persistant: "1",
      },
      (p) =>
        p.http.on("/api/saveItems.php", async () => {
          if (answers++ === 0) await gate.promise;
          return { json: { status: 1, message: "", oldItemID: "9", itemID: 9 } };
        }),
    );
    app.ctx.nav.navigate("app.editItem");
    await settle();
    const form = app.top<CtrlNewItemDetail>();
    showForm(form.form);
    app.platform.http.requests.length = 0;
    const run = app.ctx.sync.syncProjectDetail({ quiet: true }, () => undefined);
    await settle();
    typeInto(descriptionOf(form), "Broken rail");
    const flush = app.platform.store.flush;
    // The flush fails at once here, while the earlier change is still held at the gate. The failed
    // change is thus withdrawn before the run could turn to it.
    app.platform.store.flush = () => Promise.reject(new Error("QuotaExceededError"));
    const saving = form.saveItemDetail();
    await settle();
    gate.resolve();
    await Promise.all([run, saving]);
    await settle();
    app.platform.store.flush = flush;
    expect(app.platform.dialogs.alerts).toContain(ITEM_NOT_SAVED);
    // The user was told that the second change is not saved, so it must not reach the service
    // behind their back. Only the earlier text may go up.
    expect(
      sent(app.platform, "/api/saveItems.php").map((r) => (r.json as { field12: string }).field12),
    ).toEqual(["Earlier"]);
    // Nothing is left marked to be sent: the earlier change was accepted, and the withdrawn one
    // did not stay as a waiting record.
    expect(app.ctx.store.view("offlineItemData").filter((r) => r.syncRequired === "1")).toEqual([]);
  });

  it("a refused write of a waiting item's change keeps the waiting record, its key and its photo", async () => {
    // The record names photo a.jpg in field 19, and the photo's own entry and the key are stored
    // beside it. A save touches these three places, so undoing it has to restore the three
    // together.
    const waiting = itemRecord("-3", [], {
      field12: "Loose rail",
      field19: "opfs:photos/a.jpg",
      fieldlist: "12 19",
    });
    const photoOfIt = { imageURI: "opfs:photos/a.jpg", itemID: "-3", inputID: "19" };
    const app = await signedIn({
      offlineItemData: JSON.stringify([waiting]),
      itemImageList: JSON.stringify([photoOfIt]),
      idempotencyKeys: JSON.stringify([{ kind: "item", id: "-3", key: "device-test-1.k", sentAs: [] }]),
      offlineTemplate: JSON.stringify([
        ...TEMPLATE,
        { fieldID: 19, label: "Photo", inputTypeID: 8, parameters: "" },
      ]),
      itemID: "-3",
      persistant: "1",
    });
    app.ctx.nav.navigate("app.editItem");
    await settle();
    const ctrl = app.top<CtrlNewItemDetail>();
    showForm(ctrl.form);
    // Choosing b.jpg in place of a.jpg gives the save a reason to drop the old photo's entry. If
    // that happened before the write was known to fail, the waiting record would name a photo that
    // is never uploaded.
    act(() => ctrl.form.pickImage("field19", "opfs:photos/b.jpg"));
    app.platform.store.refuseWrites = true;
    await ctrl.saveItemDetail();
    await settle();
    expect(app.platform.dialogs.alerts.at(-1)).toBe(ITEM_NOT_SAVED);
    expect(app.ctx.store.view("offlineItemData")).toEqual([waiting]);
    expect(app.ctx.store.view("itemImageList")).toEqual([photoOfIt]);
    // The key has to survive too: the waiting record may already have been sent under it, and a
    // new key would make the next try look like another item.
    expect(savedKeyOf(app.ctx.store, "item", "-3")?.key).toBe("device-test-1.k");
  });
});
