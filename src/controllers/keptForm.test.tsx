// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { SESSION_ENDED_ALERT } from "../app/messages.ts";
import { UNSAVED_FORM_BACK } from "../offline/unsavedForms.ts";
import type { FakePlatform } from "../platform/fake/platform.ts";
import { openScreen, settle, signInOnScreen, type TestApp } from "../testing/app.ts";
import { showForm, unmountAll } from "../testing/forms.tsx";
import { offlineProject, stored } from "../testing/records.ts";
import type { CtrlDispatchStock } from "./ctrlDispatchStock.ts";
import type { CtrlEditItemDetail } from "./ctrlEditItemDetail.ts";

/**
 * uid "5" is what makes a later login(5, ...) the same user, and login(6, ...) a colleague.
 */
const ADA = { uid: "5", roleID: "1", companyID: "3", sessionID: "s1", firstName: "Ada" };
const ITEM = { projectID: "7", auditListID: "70", itemID: "4", persistant: "1" };
/**
 * One field for each kind of control the tests read back: text input, checkbox, select and image.
 * The select's options come from splitting parameters at the bars, so "Worn" is a valid choice.
 */
const TEMPLATE = [
  { fieldID: 12, label: "Description", inputTypeID: 1, parameters: "" },
  { fieldID: 13, label: "Sealed", inputTypeID: 7, parameters: "" },
  { fieldID: 14, label: "State", inputTypeID: 2, parameters: "Good|Worn|Broken" },
  { fieldID: 19, label: "Photo", inputTypeID: 8, parameters: "" },
];
const PHOTO = "opfs:/photos/p1.jpg";
/**
 * The body is given as text, and the 401 status marks the session as over, as opposed to a request
 * that gets no answer.
 */
const ENDED = { status: 401, text: '{"status":0,"message":"Not signed in"}' };
// A project made offline by the signed-in user: the network's return starts a run.
const PENDING_PROJECT = offlineProject(-1, { userID: "5" });
/**
 * userID is a number here and a string in the store, so 5 and "5" have to count as the same user.
 * Each sign-in gets a session ID of its own, since "s1" has ended.
 */
const login = (userID: number, sessionID: string) => ({
  json: { status: 1, userID, roleID: "1", firstName: "Someone", sessionID, companyID: 3 },
});

afterEach(unmountAll);

/** The edit form of item 4, mounted, with text typed, a box ticked, a choice made and a photo picked. */
async function typedEditForm(store: Record<string, string>, script: (p: FakePlatform) => void) {
  const { app, ctrl } = await openScreen<CtrlEditItemDetail>(
    "app.editItem",
    { ...ADA, ...ITEM, ...store },
    (p) => {
      // Item uploads get no answer, so a saved record stays in offlineItemData, where the Save
      // test reads it.
      p.http
        .on("/api/getItem.php", { json: { heading: "Pump", fieldData: TEMPLATE } })
        .on("/api/getMyProjects.php", { json: [] })
        .on("/api/saveItems.php", null);
      // Runs while the replies are being set up, so a test's own replies are in place before the
      // screen sends anything.
      script(p);
    },
  );
  showForm(ctrl.form);
  const form = ctrl.form.element!;
  act(() => {
    const text = form.querySelector<HTMLInputElement>("#field12")!;
    text.value = "Valve leaks";
    text.dispatchEvent(new Event("input", { bubbles: true }));
    // click ticks the box and fires its events by itself. The text and the select are set from
    // script, which fires none, so their events are dispatched by hand.
    form.querySelector<HTMLInputElement>("#field13")!.click();
    const choice = form.querySelector<HTMLSelectElement>("#field14")!;
    choice.value = "Worn";
    choice.dispatchEvent(new Event("change", { bubbles: true }));
  });
  ctrl.form.pickImage("field19", PHOTO);
  return { app, ctrl };
}

const signIn = (app: TestApp) => signInOnScreen(app);

/** What the form shown would save: its values as the collector reads them. */
function shownValues(ctrl: CtrlEditItemDetail) {
  // After a new sign-in the form belongs to a new controller and is not on the page yet, so it is
  // mounted before it is read.
  showForm(ctrl.form);
  const form = ctrl.form.element!;
  // The box is read through checked, as its value does not tell whether it is ticked. The photo's
  // src is read as an attribute, because the property would give a resolved address.
  return {
    text: form.querySelector<HTMLInputElement>("#field12")!.value,
    sealed: form.querySelector<HTMLInputElement>("#field13")!.checked,
    state: form.querySelector<HTMLSelectElement>("#field14")!.value,
    photo: form.querySelector<HTMLImageElement>("#field19")!.getAttribute("src"),
  };
}

const TYPED = { text: "Valve leaks", sealed: true, state: "Worn", photo: PHOTO };

/**
 * Each entry holds a name, extra store entries, the replies, and the action that ends the session.
 * The form lies under another screen in the first and is on top in the second. There, the replies
 * for one path are used in turn, and the third lets the run after the new sign-in succeed.
 */
const ENDINGS: Array<[string, Record<string, string>, (p: FakePlatform) => void, (app: TestApp) => void]> = [
  [
    "below the screen on top (the item's History)",
    {},
    (p) => p.http.on("/api/getItemHistoryList.php", ENDED),
    (app) => app.ctx.nav.navigate("app.itemHistoryList"),
  ],
  [
    "on top (a run started by the network's return)",
    { offlineProjectsList: stored([PENDING_PROJECT]), OfflineProjectIDCounter: "-1" },
    // The project list's run at start finds no network; the session has ended when it returns.
    (p) =>
      p.http
        .on("/api/saveProjectDetails.php", null)
        .on("/api/saveProjectDetails.php", ENDED)
        .on("/api/saveProjectDetails.php", { json: { status: 1, oldProjectID: -1, projectID: 71 } }),
    (app) => app.platform.lifecycle.resume(),
  ],
];

describe("a session that ends with an item form not saved", () => {
  it.each(ENDINGS)(
    "%s: the typing comes back on the form after the same user signs in again",
    async (_c, store, script, end) => {
      const { app } = await typedEditForm(store, script);
      end(app);
      await settle();
      // The list must hold exactly one alert: the end of the session is announced once, with no
      // second message about the failed request.
      expect([app.state(), app.platform.dialogs.alerts]).toEqual(["app.login", [SESSION_ENDED_ALERT]]);
      // The picked photo's file stays for the form that comes back.
      expect(app.platform.files.removed).toEqual([]);

      app.platform.http.on("/api/login.php", login(5, "s2"));
      await signIn(app);
      expect(app.state()).toBe("app.editItem");
      // Taken from the app again, since the controller from before the sign-in is no longer the
      // one on screen.
      const again = app.top<CtrlEditItemDetail>();
      expect(shownValues(again)).toEqual(TYPED);
      // The values were put back, not saved. If they counted as stored, leaving the form would
      // lose them without a question.
      expect(again.hasUnsavedChanges()).toBe(true);
      expect(app.platform.dialogs.alerts.at(-1)).toBe(UNSAVED_FORM_BACK);
      // Only once: the form that came back holds it now.
      expect(app.platform.store.get("unsavedForms")).toBe("[]");
    },
  );

  it("a colleague who signs in next sees the project list, not the form; its owner gets it back later", async () => {
    const { app } = await typedEditForm({}, (p) => p.http.on("/api/getItemHistoryList.php", ENDED));
    app.ctx.nav.navigate("app.itemHistoryList");
    await settle();
    // Replies for one path are used in order: the first sign-in is answered as user 6, the next as
    // user 5.
    app.platform.http.on("/api/login.php", login(6, "s2")).on("/api/login.php", login(5, "s3"));
    await signIn(app);
    // The history has a single entry, so the colleague cannot reach the form by going back either.
    expect(app.ctx.nav.history.value.map((e) => e.route.state)).toEqual(["app.myProjects"]);
    // The colleague's logout must leave the kept form in place, as it belongs to user 5.
    app.appCtrl.doLogout();
    await settle();
    await signIn(app);
    expect(app.state()).toBe("app.editItem");
    expect(shownValues(app.top<CtrlEditItemDetail>())).toEqual(TYPED);
  });

  it("Save on the form that came back stores what was typed before the session ended", async () => {
    const { app } = await typedEditForm({}, (p) => p.http.on("/api/getItemHistoryList.php", ENDED));
    app.ctx.nav.navigate("app.itemHistoryList");
    await settle();
    app.platform.http.on("/api/login.php", login(5, "s2"));
    await signIn(app);
    const again = app.top<CtrlEditItemDetail>();
    // The save reads its values from the mounted controls, so the form has to be on the page
    // first.
    showForm(again.form);
    await again.saveItemDetail();
    await settle();
    // A ticked box is saved as its label, "Sealed". There is one record only, with the owner's
    // userID and the values typed under the old session.
    expect(JSON.parse(app.platform.store.get("offlineItemData")!)).toEqual([
      expect.objectContaining({
        itemID: "4",
        userID: "5",
        field12: "Valve leaks",
        field13: "Sealed",
        field14: "Worn",
        field19: PHOTO,
      }),
    ]);
  });

  it("a form with nothing changed is not kept: the next sign-in opens the project list", async () => {
    const { app, ctrl } = await typedEditForm({}, (p) => p.http.on("/api/getItemHistoryList.php", ENDED));
    // Tells the form that its edits so far are stored, without saving anything. The typed values
    // are still on the controls, so this shows that the unsaved state, not the content, decides
    // whether a form is kept.
    ctrl.form.markStored(ctrl.form.edits);
    app.ctx.nav.navigate("app.itemHistoryList");
    await settle();
    app.platform.http.on("/api/login.php", login(5, "s2"));
    await signIn(app);
    expect(app.ctx.nav.history.value.map((e) => e.route.state)).toEqual(["app.myProjects"]);
  });
});

describe("a session that ends with the stock update form not saved", () => {
  // The warehouse list starts with a comma. The location shown drops it and adds the stock name,
  // so ", A, B" and "Helmets" give " A, B , Helmets".
  const STOCK = {
    fullWarehouseSelectedList: ", A, B",
    stockName: "Helmets",
    stockID: "31",
    selectedWarehouseID: "2",
  };
  // The preset values 40 and "Dispatch" differ from what the test enters, 12 and "Count". A form
  // merely rebuilt from the service's answer would therefore be noticed.
  const STOCK_FORM = [
    { fieldID: 41, label: "Quantity", inputTypeID: 1, parameters: "", value: "40" },
    { fieldID: 42, label: "Reason", inputTypeID: 2, parameters: "Count|Dispatch", value: "Dispatch" },
    { fieldID: 43, label: "Photo", inputTypeID: 8, parameters: "" },
  ];

  it("comes back with its typing for the same user only, for the stock it was opened for, and saves it", async () => {
    // The pending project gives the resume below something to upload, and that upload meets the
    // ended session. Stock changes get no answer, so the saved one can be read from the store at
    // the end.
    const { app, ctrl } = await openScreen<CtrlDispatchStock>(
      "app.dispatchStock",
      { ...ADA, ...STOCK, offlineProjectsList: stored([PENDING_PROJECT]), OfflineProjectIDCounter: "-1" },
      (p) =>
        p.http
          .on("/api/module_stock/getStockForm.php", { json: STOCK_FORM })
          .on("/api/module_stock/saveStockChanges.php", null)
          .on("/api/getMyProjects.php", { json: [] })
          .on("/api/saveProjectDetails.php", null)
          .on("/api/saveProjectDetails.php", ENDED)
          .on("/api/saveProjectDetails.php", { json: { status: 1, oldProjectID: -1, projectID: 71 } }),
    );
    showForm(ctrl.form);
    act(() => {
      const text = ctrl.form.element!.querySelector<HTMLInputElement>("#field41")!;
      text.value = "12";
      text.dispatchEvent(new Event("input", { bubbles: true }));
      const choice = ctrl.form.element!.querySelector<HTMLSelectElement>("#field42")!;
      choice.value = "Count";
      choice.dispatchEvent(new Event("change", { bubbles: true }));
    });
    ctrl.form.pickImage("field43", PHOTO);
    // The run started here uses the second project reply, the 401.
    app.platform.lifecycle.resume();
    await settle();
    expect([app.state(), app.platform.dialogs.alerts]).toEqual(["app.login", [SESSION_ENDED_ALERT]]);
    expect(app.platform.files.removed).toEqual([]);

    // A colleague signs in and picks another stock item; the form is not theirs.
    app.platform.http.on("/api/login.php", login(6, "s2")).on("/api/login.php", login(5, "s3"));
    await signIn(app);
    expect(app.ctx.nav.history.value.map((e) => e.route.state)).toEqual(["app.myProjects"]);
    // Overwrites the store entries the stock form is opened from. When user 5 returns, the form
    // has to bring its own stock 31 and warehouse 2 along instead of reading 99 and 9.
    for (const [key, value] of Object.entries({
      stockID: "99",
      stockName: "Gloves",
      selectedWarehouseID: "9",
    }))
      app.ctx.store.set(key as keyof typeof STOCK, value);
    app.appCtrl.doLogout();
    await settle();

    await signIn(app);
    expect(app.state()).toBe("app.dispatchStock");
    const again = app.top<CtrlDispatchStock>();
    showForm(again.form);
    const form = again.form.element!;
    // Heading, typing, photo, unsaved state and message are compared together: the form must be
    // back for Helmets, not for the Gloves picked in between.
    expect([
      again.location.value,
      form.querySelector<HTMLInputElement>("#field41")!.value,
      form.querySelector<HTMLSelectElement>("#field42")!.value,
      form.querySelector<HTMLImageElement>("#field43")!.getAttribute("src"),
      again.hasUnsavedChanges(),
      app.platform.dialogs.alerts.at(-1),
    ]).toEqual([" A, B , Helmets", "12", "Count", PHOTO, true, UNSAVED_FORM_BACK]);

    // Saving checks more than the display: the record must go to stockID "31" in warehouse "2",
    // the ones the form was opened for.
    await again.saveStockUpdate();
    await settle();
    expect(JSON.parse(app.platform.store.get("offlineStockChanges")!)).toEqual([
      expect.objectContaining({
        userID: "5",
        warehouseID: "2",
        stockID: "31",
        field41: "12",
        field42: "Count",
        field43: PHOTO,
      }),
    ]);
    // The kept copy was given up when the form came back, and saving must not leave another behind
    // to be offered at the next sign-in.
    expect(app.platform.store.get("unsavedForms")).toBe("[]");
  });
});
