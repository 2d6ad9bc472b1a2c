/*
 * Checks that a list screen still ends up with its fetched list when the service refuses a waiting
 * record, and when an answer holds a null row. Each test fills the phone's store, scripts the
 * replies and starts the app, then compares the rows shown with the copy written back to the
 * store. Fetched rows come first and waiting ones after them, and a refusal is alerted a single
 * time.
 */
import { describe, expect, it } from "vitest";
import { fakePlatform } from "../platform/fake/platform.ts";
import { settle, testApp } from "../testing/app.ts";
import type { CtrlAuditList } from "./ctrlAuditList.ts";
import type { CtrlItems } from "./ctrlItems.ts";
import type { CtrlMyProjects } from "./ctrlMyProjects.ts";

const SESSION = { uid: "5", roleID: "1", companyID: "3", sessionID: "s1", serverURL: "", projectID: "7" };
/**
 * An answer with status 0 is a refusal by the service, unlike a missing answer, which would count
 * as a failed connection.
 */
const refused = { json: { status: 0, message: "Project name is required" } };
const project = (projectID: string, projectName: string) => ({
  projectName,
  projectID,
  syncRequired: "1",
  userID: "5",
  companyID: "3",
});
const auditList = (auditListID: string, projectID: string) => ({
  auditListName: `List ${auditListID}`,
  auditListID,
  projectID,
  userID: "5",
  syncRequired: "1",
});
const item = (itemID: string, auditListID: string) => ({
  itemID,
  userID: "5",
  companyID: "3",
  projectID: "7",
  auditListID,
  syncRequired: "1",
  field1: `Item ${itemID}`,
  fieldlist: "1",
});

describe("a run that a list screen started and that met a refusal", () => {
  it("the project list shows the fetched list with the refused project waiting at its end, and alerts once", async () => {
    // Project 1 is a leftover of the last fetch and project -1 waits for upload, so a fresh list
    // must drop the first and keep the second.
    const platform = fakePlatform({
      ...SESSION,
      offlineProjectsList: JSON.stringify([{ projectID: 1, projectName: "Old" }, project("-1", "")]),
    });
    const fetched = [{ projectID: 7, projectName: "Harbour" }];
    platform.http.on("/api/saveProjectDetails.php", refused).on("/api/getMyProjects.php", { json: fetched });
    const app = testApp({}, platform);
    await settle();

    const ctrl = app.top<CtrlMyProjects>();
    // One row was fetched, so the first row of the kept list is the service's and what follows is
    // waiting: Harbour, then the refused project with its empty name.
    expect(ctrl.rows.value.map((r) => r.projectName)).toEqual(["Harbour", ""]);
    expect(ctrl.rows.value.map(ctrl.isWaiting)).toEqual([false, true]);
    expect(ctrl.showOfflineIcon.value).toBe(false);
    // The stored copy holds the waiting project too; without it the next fetch would have nothing
    // to keep and the user's record would be lost from the list.
    expect(JSON.parse(platform.store.get("offlineProjectsList")!)).toEqual([...fetched, project("-1", "")]);
    expect(platform.dialogs.alerts).toEqual(["Project name is required"]);

    // The next entry of the list: the set-aside record is not sent again, nor its message shown.
    app.ctx.nav.navigate("app.myProjects", { root: true });
    await settle();
    // The count covers both entries of the list: one upload from the first, none from the second.
    expect(platform.http.paths().filter((p) => p === "/api/saveProjectDetails.php")).toHaveLength(1);
    expect(app.top<CtrlMyProjects>().rows.value.map((r) => r.projectName)).toEqual(["Harbour", ""]);
    expect(platform.dialogs.alerts).toEqual(["Project name is required"]);
  });

  it("the audit lists show the fetched lists and only the selected project's waiting lists", async () => {
    // List -1 belongs to project 7, the one selected below, and list -2 to project 8.
    const platform = fakePlatform({
      ...SESSION,
      offlineAuditList: JSON.stringify([auditList("-1", "7"), auditList("-2", "8")]),
    });
    const fetched = [{ auditListID: 70, auditListName: "Deck", projectID: 7 }];
    platform.http
      .on("/api/getMyProjects.php", { json: [] })
      .on("/api/saveAuditList.php", refused)
      .on("/api/getMyAuditList.php", { json: fetched });
    const app = testApp({}, platform);
    await settle();
    app.top<CtrlMyProjects>().selectProject("7");
    await settle();

    const ctrl = app.top<CtrlAuditList>();
    // List -2 is left out of the rows because its project is not the selected one.
    expect(ctrl.rows.value.map((r) => r.auditListName)).toEqual(["Deck", "List -1"]);
    expect(ctrl.rows.value.map(ctrl.isWaiting)).toEqual([false, true]);
    // The copy on the phone still has list -2: what is hidden on this screen must stay stored for
    // project 8.
    expect(JSON.parse(platform.store.get("offlineAuditList")!)).toEqual([
      ...fetched,
      auditList("-1", "7"),
      auditList("-2", "8"),
    ]);
    // Two lists were waiting and the service refuses each save, yet a single alert is shown.
    expect(platform.dialogs.alerts).toEqual(["Project name is required"]);
  });

  /** The item list of audit list 70 opened with `record` waiting and its row, the service refusing it. */
  async function itemList(record: Record<string, string>, row: Record<string, unknown>, fetched: unknown[]) {
    // An item is stored twice: `offlineItemData` has the record to upload and
    // `offlineProjectItems` the row the list shows for it. Both are needed for a waiting item to
    // appear.
    const platform = fakePlatform({
      ...SESSION,
      auditListID: "70",
      offlineItemData: JSON.stringify([record]),
      offlineProjectItems: JSON.stringify([row]),
    });
    platform.http
      .on("/api/getMyProjects.php", { json: [] })
      .on("/api/saveItems.php", refused)
      .on("/api/getMyAuditListItems.php", { json: fetched });
    const app = testApp({}, platform);
    await settle();
    // The audit list is already selected in the store, so the item screen can be opened directly.
    app.ctx.nav.navigate("app.projectItems");
    await settle();
    return { platform, ctrl: app.top<CtrlItems>() };
  }

  it("the item list shows the fetched items and the refused item of this audit list, waiting", async () => {
    const { platform, ctrl } = await itemList(
      item("-1", "70"),
      { itemID: "-1", value: "Item -1", auditListID: "70" },
      [{ itemID: 300, value: "Rail", auditListID: 70, persistant: 1 }],
    );
    // The waiting row names its audit list as the text "70" and the fetched one as the number 70;
    // both belong to the list shown.
    expect(ctrl.Items.value.map((e) => e.value)).toEqual(["Rail", "Item -1"]);
    expect(ctrl.Items.value.map(ctrl.isWaiting)).toEqual([false, true]);
    expect(platform.dialogs.alerts).toEqual(["Project name is required"]);
  });

  it("a fetched item whose change waits on the phone shows the phone's value", async () => {
    const fetched = { itemID: 300, value: "Rail", cleanCaptureDate: "2 Jan", auditListID: 70, persistant: 1 };
    // The waiting record and the fetched row share item ID 300, so they must merge into one row
    // instead of adding a second at the end.
    const { ctrl } = await itemList(
      { ...item("300", "70"), field1: "Rail, repainted" },
      { itemID: 300, value: "Rail, repainted", auditListID: "70" },
      [fetched],
    );
    // The service's value is kept beside it, should the change be discarded.
    expect(ctrl.Items.value).toEqual([{ ...fetched, value: "Rail, repainted", valueOnService: "Rail" }]);
    // The merged row sits among the fetched ones and still counts as waiting, so position alone
    // does not tell whether a row waits.
    expect(ctrl.Items.value.map(ctrl.isWaiting)).toEqual([true]);
  });
});

describe("a list answer holding a row that is no record", () => {
  it("drops that row: the list shows and stores the others, and the next fetch of any list goes as usual", async () => {
    const door = { itemID: 5, value: "Door", auditListID: 70 };
    const platform = fakePlatform({ ...SESSION, auditListID: "70" });
    // The item list answers twice: first with a null beside the door, then with the door alone.
    platform.http
      .on("/api/getMyProjects.php", { json: [null, { projectID: 7, projectName: "Harbour" }] })
      .on("/api/getMyAuditListItems.php", { json: [null, door] })
      .on("/api/getMyAuditListItems.php", { json: [door] });
    const app = testApp({}, platform);
    await settle();
    const projects = app.top<CtrlMyProjects>();
    // Loading being off matters as much as the rows: an error thrown while the rows were handled
    // would leave it on.
    expect([projects.rows.value, projects.showLoadingIcon.value]).toEqual([
      [{ projectID: 7, projectName: "Harbour" }],
      false,
    ]);
    // The second round reads the copy the first one stored. A null kept there would break it, even
    // though its own answer is clean.
    for (let fetch = 0; fetch < 2; fetch++) {
      app.ctx.nav.navigate("app.projectItems");
      await settle();
      const items = app.top<CtrlItems>();
      expect([items.Items.value, items.showLoadingIcon.value]).toEqual([[door], false]);
      app.ctx.nav.back();
      await settle();
    }
    // The copy holds the door once: the null was dropped before storing, and the second fetch
    // replaced the list instead of adding to it.
    expect(JSON.parse(platform.store.get("offlineProjectItems")!)).toEqual([door]);
  });
});
