/*
 * Runs the same two checks on three list screens through their signals: what the footer shows
 * across a failure, a new request and a fresh list, and when a list counts as loaded. Replies are
 * held open by keeping their `resolve` in `answer`, so that the state in mid-request can be read
 * before the test lets the reply through.
 */
import type { Signal } from "@preact/signals";
import { describe, expect, it } from "vitest";
import { CONNECTION_ALERT } from "../app/messages.ts";
import type { HttpResponse } from "../platform/platform.ts";
import { SIGNED_IN, settle, startedApp } from "../testing/app.ts";

interface ListCtrl {
  showLoadingIcon: Signal<boolean>;
  showOfflineIcon: Signal<boolean>;
}

/**
 * The controllers name their fetch and their rows differently, so each entry carries both names
 * and the tests look them up on the controller.
 */
const SCREENS: Array<[state: string, path: string, fetch: string, rows: string]> = [
  ["app.myProjects", "/api/getMyProjects.php", "getOnlineProjects", "rows"],
  ["app.AuditList", "/api/getMyAuditList.php", "getOnlineAuditList", "rows"],
  ["app.projectItems", "/api/getMyAuditListItems.php", "showOnlineProjectItems", "Items"],
];

describe.each(SCREENS)("the footer of %s", (state, path, fetch, rowsName) => {
  it("shows Loading.... while a request runs and Offline from a failure until a fresh list arrives", async () => {
    let answer: (reply: HttpResponse | null) => void = () => {};
    // The first request gets no answer, which puts the screen offline; the second stays open until
    // `answer` is called.
    const app = await startedApp({ ...SIGNED_IN, projectID: "7", auditListID: "70" }, (p) => {
      p.http.on(path, null);
      p.http.on(path, () => new Promise<HttpResponse | null>((resolve) => (answer = resolve)));
    });
    // A signed-in start opens the project list itself.
    if (app.state() !== state) app.ctx.nav.navigate(state);
    await settle();
    const ctrl = app.top<ListCtrl & Record<string, unknown>>();
    const footer = () => [ctrl.showLoadingIcon.value, ctrl.showOfflineIcon.value];
    expect(app.platform.dialogs.alerts).toContain(CONNECTION_ALERT);
    expect(footer()).toEqual([false, true]);

    // Not awaited: the promise cannot settle before `answer` is called further down.
    void (ctrl[fetch] as () => Promise<void>)();
    await settle();
    // Both icons are on: a new request turns Loading on but leaves Offline, which goes off once a
    // list has arrived.
    expect(footer()).toEqual([true, true]);

    // One row carries all three IDs, so it can serve as a project, an audit list or an item.
    const rows = [{ projectID: 7, auditListID: 70, itemID: 1 }];
    answer({ status: 200, text: JSON.stringify(rows) });
    await settle();
    expect(footer()).toEqual([false, false]);
    expect((ctrl[rowsName] as Signal<unknown>).value).toEqual(rows);
  });
});

describe.each(SCREENS)("whether %s can say it is empty", (state, path) => {
  it("not while its entry upload runs; once the list came back empty it can", async () => {
    let answer: (reply: HttpResponse | null) => void = () => {};
    // The audit list names project -1 as its parent, so both records wait on the project's upload,
    // the one held open below.
    const pendingProject = JSON.stringify([
      { projectName: "Quay", projectID: "-1", syncRequired: "1", userID: "5", companyID: "3" },
    ]);
    const pendingList = JSON.stringify([
      { auditListName: "Bays", auditListID: "-1", projectID: "-1", userID: "5", syncRequired: "1" },
    ]);
    const app = await startedApp(
      {
        ...SIGNED_IN,
        projectID: "7",
        auditListID: "70",
        offlineProjectsList: pendingProject,
        offlineAuditList: pendingList,
      },
      (p) => {
        p.http.on("/api/saveProjectDetails.php", () => new Promise((resolve) => (answer = resolve)));
        p.http.on("/api/saveAuditList.php", { json: { status: 1, oldAuditListID: "-1", auditListID: 80 } });
        p.http.on(path, { json: [] });
      },
    );
    if (app.state() !== state) app.ctx.nav.navigate(state);
    await settle();
    const ctrl = app.top<{ listShown: Signal<boolean> }>();
    // No list has been received and no copy shown yet, so the empty rows must not pass for an
    // empty list.
    expect(ctrl.listShown.value).toBe(false);
    // The reply turns project -1 into 57; the chain can then go on to the audit list and end in
    // the fetch, which answers with an empty array.
    answer({ status: 200, text: JSON.stringify({ status: 1, oldProjectID: "-1", projectID: 57 }) });
    await settle();
    expect(ctrl.listShown.value).toBe(true);
  });
});
