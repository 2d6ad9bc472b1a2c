/*
 * Drives the real screens over a fake platform to check when leaving a form, logging out or
 * updating asks the user first. Each case opens a screen, queues the button numbers the fake
 * dialogs will answer with, leaves, and then compares the state reached with the confirms shown.
 * Button numbers count from 1, so 1 goes ahead and 2 stays. Answers must be queued before the step
 * that asks, and settle() lets the promise chains behind a step finish before the state is read.
 */
import { describe, expect, it } from "vitest";
import type { CtrlEditItemDetail } from "../controllers/ctrlEditItemDetail.ts";
import type { CtrlNewFloorPlan } from "../controllers/ctrlNewFloorPlan.ts";
import type { UploadResult } from "../platform/platform.ts";
import { openScreen, SIGNED_IN, settle } from "../testing/app.ts";
import { deferred, itemRecord, stored } from "../testing/records.ts";
import { DISCARD_BUTTONS, DISCARD_CHANGES, LOGOUT_BUTTONS, pendingLogoutMessage } from "./leaving.ts";
import { mayUpdateNow } from "./updating.ts";

const TEMPLATE = [{ fieldID: 12, label: "Description", inputTypeID: 1, parameters: "" }];
const ITEM = { itemID: "4", persistant: "1" };

/** The edit form of item 4 over the project list; `changed` as if the user had typed. */
async function onEditForm(changed: boolean, store: Record<string, string> = {}) {
  const { app, ctrl } = await openScreen<CtrlEditItemDetail>(
    "app.editItem",
    { ...SIGNED_IN, ...ITEM, ...store },
    (p) => p.http.on("/api/getItem.php", { json: { heading: "Pump", fieldData: TEMPLATE } }),
  );
  // Marks the form directly, without an actual edit, because the leave checks ask only whether the
  // controller has unsaved changes.
  if (changed) ctrl.form.markChanged();
  return { app, ctrl };
}

/**
 * Other dialogs are filtered out, so an empty list means that no question was asked, not that
 * nothing was shown.
 */
const confirms = (app: Awaited<ReturnType<typeof onEditForm>>["app"]) =>
  app.platform.dialogs.shown.filter((d) => d.kind === "confirm");

describe("leaving a form", () => {
  it.each([
    ["Back", (app: Awaited<ReturnType<typeof onEditForm>>["app"]) => app.appCtrl.back()],
    [
      "a menu entry",
      (app: Awaited<ReturnType<typeof onEditForm>>["app"]) => app.appCtrl.openEntry("app.myProjects"),
    ],
  ])("by %s with changes asks, and Keep editing stays; Discard leaves", async (_case, leave) => {
    const { app } = await onEditForm(true);
    // The first leave takes 2 (Keep editing) and the second takes 1 (Discard), so the same form is
    // left twice in one test.
    app.platform.dialogs.confirmAnswers = [2, 1];
    await leave(app);
    await settle();
    expect(app.state()).toBe("app.editItem");
    expect(confirms(app)).toEqual([
      { kind: "confirm", message: DISCARD_CHANGES, title: "Unsaved changes", buttons: DISCARD_BUTTONS },
    ]);
    await leave(app);
    await settle();
    expect(app.state()).toBe("app.myProjects");
  });

  it.each([
    [
      "a menu entry",
      (app: Awaited<ReturnType<typeof onEditForm>>["app"]) => app.appCtrl.openEntry("app.myProjects"),
    ],
    ["Logout", (app: Awaited<ReturnType<typeof onEditForm>>["app"]) => app.appCtrl.logout()],
  ])("by %s with the changed form below the screen on top asks too", async (_case, leave) => {
    const { app } = await onEditForm(true);
    app.platform.http.on("/api/getItemHistoryList.php", { json: [] });
    // Puts the changed form below the top. Back looks only at the top screen, but a menu entry and
    // Logout throw away the whole history, so mayLeave has to look at every entry in it.
    app.ctx.nav.navigate("app.itemHistoryList");
    await settle();
    app.platform.dialogs.confirmAnswers = [2];
    await leave(app);
    await settle();
    expect(app.state()).toBe("app.itemHistoryList");
    // Staying on the top screen is not enough: the form underneath must still be in the history,
    // or its changes would be lost.
    expect(app.ctx.nav.history.value.map((entry) => entry.route.state)).toContain("app.editItem");
    expect(confirms(app).map((d) => d.message)).toEqual([DISCARD_CHANGES]);
  });

  it("without changes, or once they are saved, leaves without asking", async () => {
    const { app, ctrl } = await onEditForm(false);
    await app.appCtrl.back();
    await settle();
    expect([app.state(), confirms(app)]).toEqual(["app.myProjects", []]);

    const again = await onEditForm(true);
    // A save marks the form stored (the browser test saves through the rendered form).
    again.ctrl.form.markStored(again.ctrl.form.edits);
    await again.app.appCtrl.back();
    await settle();
    expect([again.app.state(), confirms(again.app)]).toEqual(["app.myProjects", []]);
    expect(ctrl.hasUnsavedChanges()).toBe(false);
  });

  it("a picked photo is a change, and discarding the form removes its file", async () => {
    const { app, ctrl } = await onEditForm(false);
    // The picked photo alone must count as a change, since markChanged is not called here.
    ctrl.form.pickImage("field19", "opfs:/photos/p1.jpg");
    expect(ctrl.hasUnsavedChanges()).toBe(true);
    app.platform.dialogs.confirmAnswers = [1];
    await app.appCtrl.back();
    await settle();
    expect([app.state(), app.platform.files.removed]).toEqual(["app.myProjects", ["opfs:/photos/p1.jpg"]]);
  });
});

describe("leaving the stock update form", () => {
  it("with changes asks too", async () => {
    // The type names only the part of the controller this test touches.
    const { app, ctrl } = await openScreen<{ form: { markChanged(): void } }>(
      "app.dispatchStock",
      { ...SIGNED_IN, stockID: "3" },
      (p) => p.http.on("/api/module_stock/getStockForm.php", { json: TEMPLATE }),
    );
    ctrl.form.markChanged();
    app.platform.dialogs.confirmAnswers = [2];
    app.appCtrl.back();
    await settle();
    expect(app.state()).toBe("app.dispatchStock");
    expect(confirms(app).map((d) => d.message)).toEqual([DISCARD_CHANGES]);
  });
});

describe("the phone's Back", () => {
  it("from a changed form keeps it on its own entry until the user discards it", async () => {
    const { app } = await onEditForm(true);
    app.platform.dialogs.confirmAnswers = [2, 1];
    // Drops the calls logged while the screens were opened, so that the list compared below starts
    // with the first Back.
    app.platform.router.calls.length = 0;
    app.platform.router.back();
    await settle();
    // The browser has already moved down when the question is asked, so both the state and the
    // path are checked: a kept form under the project list's address would put the two histories
    // out of step.
    expect([app.state(), app.platform.router.currentPath()]).toEqual(["app.editItem", "/app/editItem"]);
    app.platform.router.back();
    await settle();
    expect([app.state(), app.platform.router.currentPath()]).toEqual(["app.myProjects", "/app/myProjects"]);
    // Each Back moves the browser first and the push puts the form's entry back while the user
    // decides. Keep editing ends there. Discard then rewinds from index 1 to index 0 of the
    // history, hence "rewind 1".
    expect(app.platform.router.calls).toEqual([
      "back",
      "push /app/editItem",
      "back",
      "push /app/editItem",
      "rewind 1",
    ]);
    expect(confirms(app)).toHaveLength(2);
  });
});

describe("Logout", () => {
  it("with records waiting says how many, and they stay for the next sign-in", async () => {
    // Two records under temporary negative IDs make the pending count 2.
    const waiting = stored([itemRecord("-1"), itemRecord("-2")]);
    const { app } = await onEditForm(false, { offlineItemData: waiting });
    app.platform.dialogs.confirmAnswers = [2, 1];
    await app.appCtrl.logout();
    // Cancel must leave the user signed in, with the uid unchanged.
    expect(app.platform.store.get("uid")).toBe("5");
    await app.appCtrl.logout();
    await settle();
    expect(confirms(app).map((d) => [d.message, d.buttons])).toEqual([
      [pendingLogoutMessage(2), LOGOUT_BUTTONS],
      [pendingLogoutMessage(2), LOGOUT_BUTTONS],
    ]);
    expect([app.platform.store.get("uid"), app.state()]).toEqual(["-1", "app.login"]);
    // Compared as the exact stored string, so logging out may not even rewrite the waiting
    // records.
    expect(app.platform.store.get("offlineItemData")).toBe(waiting);
  });

  it("with nothing waiting logs out at once", async () => {
    const { app } = await onEditForm(false);
    await app.appCtrl.logout();
    await settle();
    expect([app.platform.store.get("uid"), confirms(app)]).toEqual(["-1", []]);
  });

  // Only 1 takes the singular wording. 0 needs no case, because mayLogOut returns true before
  // building a message.
  it.each([
    [1, "1 record or photo is waiting to upload. It stays on this phone and uploads after the next sign-in."],
    [
      3,
      "3 records or photos are waiting to upload. They stay on this phone and upload after the next sign-in.",
    ],
  ])("counts %i as %j", (count, message) => {
    expect(pendingLogoutMessage(count)).toBe(message);
  });
});

describe("a new version's Update now", () => {
  // The columns are the case, whether the form has changes, the answers, whether the page may
  // reload, and how many confirms appear. Later ends it after one question even with changes on
  // the form.
  it.each<[string, boolean, number[], boolean, number]>([
    ["Later", true, [2], false, 1],
    ["on a form with changes, Keep editing", true, [1, 2], false, 2],
    ["on a form with changes, Discard", true, [1, 1], true, 2],
    ["with no changes", false, [1], true, 1],
  ])("%s: reloads %s", async (_case, changed, answers, reloads, asked) => {
    const { app } = await onEditForm(changed);
    app.platform.dialogs.confirmAnswers = answers;
    expect(await mayUpdateNow(app.ctx, app.platform.dialogs)).toBe(reloads);
    // The two questions have a fixed order, so slicing by the count gives the expected messages: 1
    // leaves just the version question, 2 adds the discard one.
    expect(confirms(app).map((d) => d.message)).toEqual(
      ["New version available", DISCARD_CHANGES].slice(0, asked),
    );
  });

  it("a form typed on while a save waited for its answer is asked about too", async () => {
    const { app, ctrl } = await onEditForm(false);
    app.platform.dialogs.confirmAnswers = [1, 2];
    let idle: () => void = () => {};
    // Replaces the wait for running saves with a promise that the test ends itself, which holds
    // mayUpdateNow between its two questions.
    app.ctx.sync.whenIdle = () => new Promise((resolve) => (idle = resolve));
    const asking = mayUpdateNow(app.ctx, app.platform.dialogs);
    // Needed so that the first answer is taken and whenIdle is called. Before that, idle is still
    // the empty function and calling it would release nothing.
    await settle();
    // The form changes only during the wait, so a check for changes made before it would miss this
    // edit and let the page reload.
    ctrl.form.markChanged();
    idle();
    expect(await asking).toBe(false);
  });

  it("waits for a save a screen sent itself, a floor plan's upload, before the page reloads", async () => {
    const { app } = await openScreen<CtrlNewFloorPlan>("app.newFloorPlan", SIGNED_IN, (p) =>
      p.http.on("/api/getMyProjects.php", { json: [] }),
    );
    const answer = deferred<UploadResult>();
    // The upload stays open until the test resolves its answer.
    app.platform.transfer.handler = () => answer.promise;
    const ctrl = app.top<CtrlNewFloorPlan>();
    await ctrl.onFloorPlanURISuccess("opfs:photos/plan.jpg");
    // Not awaited, since the save cannot finish before the upload is answered further down.
    void ctrl.saveFloorPlan();
    await settle();
    app.platform.dialogs.confirmAnswers = [1];
    let reloads: boolean | null = null;
    void mayUpdateNow(app.ctx, app.platform.dialogs).then((may) => (reloads = may));
    await settle();
    // Null means that no decision has been made yet, which false could not tell apart from a
    // refusal.
    expect(reloads).toBeNull();
    answer.resolve({ ok: true, responseCode: 200, response: "", bytesSent: 1 });
    await settle();
    expect(reloads).toBe(true);
  });
});
