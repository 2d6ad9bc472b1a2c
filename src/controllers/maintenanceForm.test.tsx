// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { CONNECTION_ALERT } from "../app/messages.ts";
import { findRoute } from "../app/routes.ts";
import type { Reply } from "../platform/fake/http.ts";
import type { FakePlatform } from "../platform/fake/platform.ts";
import type { HttpResponse } from "../platform/platform.ts";
import { MaintenanceFormView } from "../screens/maintenanceForm.tsx";
import { ShellContext } from "../screens/shellContext.ts";
import { openScreen, SIGNED_IN, sent, settle, signInOnScreen, type TestApp } from "../testing/app.ts";
import { click, showForm, typeInto, unmountAll } from "../testing/forms.tsx";
import { deferred } from "../testing/records.ts";
import type { CtrlEditItemDetail } from "./ctrlEditItemDetail.ts";
import {
  type CtrlMaintenanceFormVIAbarcode,
  INVALID_BARCODE,
  OPEN_AUDIT_LIST_FIRST,
} from "./ctrlMaintenanceFormVIAbarcode.ts";

/**
 * The tests script this lookup's answers one by one; the item request that follows a successful
 * lookup has a standing answer in `onBarcodeScreen`.
 */
const LOOKUP = "/api/formLoadFromBarcode.php";
const FORM_UTF8 = "application/x-www-form-urlencoded;charset=utf-8";
// What the last screen wrote: a lookup that opens nothing must leave it so.
const EARLIER = { itemID: "42", persistant: "1" };
// The audit list the form's item is saved into.
const OPENED = { projectID: "7", auditListID: "70" };
/**
 * Field 60 appears as the input `#field60` on the form and as the key `field60` in the saved
 * record. Its empty value lets a test tell a fresh form from one filled with stored data.
 */
const PUMP_FORM = {
  heading: "Pump maintenance",
  fieldData: [{ fieldID: 60, label: "Pump tag", inputTypeID: 1, parameters: "", value: "", version: 0 }],
};

/**
 * Opens the barcode screen for a signed-in user with an earlier item in the store and, unless told
 * otherwise, an audit list to save into. `script` adds the replies and scans a test needs.
 */
async function onBarcodeScreen(
  script: (p: FakePlatform) => void = () => {},
  opened: Record<string, string> = OPENED,
) {
  const { app, ctrl } = await openScreen<CtrlMaintenanceFormVIAbarcode>(
    "app.maintenanceFormVIAbarcode",
    { ...SIGNED_IN, ...EARLIER, ...opened },
    (p) => {
      p.http.on("/api/getItem.php", { json: PUMP_FORM });
      script(p);
    },
  );
  return { app, ctrl };
}

/**
 * Leaves out the requests of other screens, such as the project list, so a test can compare the
 * lookups exactly.
 */
const lookups = (app: TestApp) => sent(app).filter((r) => r.path === LOOKUP);
const stored = (app: TestApp) => ({
  itemID: app.platform.store.get("itemID"),
  persistant: app.platform.store.get("persistant"),
});
/**
 * The order is Loading, then Offline: [true, false] means a lookup is running, [false, false] that
 * the footer is empty.
 */
const footer = (ctrl: CtrlMaintenanceFormVIAbarcode) => [
  ctrl.showLoadingIcon.value,
  ctrl.showOfflineIcon.value,
];

describe("the barcode screen's route", () => {
  it("is kept alive, never shows Back and has the status footer", () => {
    expect(findRoute("app.maintenanceFormVIAbarcode")).toEqual({
      state: "app.maintenanceFormVIAbarcode",
      segment: "/maintenanceFormVIAbarcode",
      title: "Load Maintenance Form",
      rebuilt: false,
      backHidden: true,
      footer: true,
    });
  });
});

describe("loadForm", () => {
  // Both texts must lead to the same result: the second has its numbers as text and white space
  // around the JSON.
  it.each<[string, string]>([
    ["status 1 as a number", '{"status":1,"message":"","formID":1000000002}'],
    ["status 1 as text, formID as text", ' {"status":"1","formID":"1000000002"}\n'],
  ])("with %s opens the template's fresh form on the edit item screen", async (_case, text) => {
    const { app, ctrl } = await onBarcodeScreen((p) => p.http.on(LOOKUP, { status: 200, text }));
    await ctrl.loadForm("QV-PUMP-0001");
    await settle();
    // The comparison is exact, so it also proves that one lookup was sent and that its body is
    // JSON text under the form content type.
    expect(lookups(app)).toEqual([
      { method: "POST", path: LOOKUP, contentType: FORM_UTF8, body: '{"barcodeText":"QV-PUMP-0001"}' },
    ]);
    // The form ID is stored as text whichever way it arrived, and `persistant` goes from "1" to
    // "0", which asks for the template's fresh form instead of a saved item.
    expect(stored(app)).toEqual({ itemID: "1000000002", persistant: "0" });
    expect(app.state()).toBe("app.editItem");
    // The edit screen reads both values from the store, so they have to be written before it
    // opens; otherwise it would ask for item 42.
    expect(sent(app).at(-1)).toMatchObject({
      path: "/api/getItem.php",
      body: '{"itemID":"1000000002","persistant":"0"}',
    });
    expect(app.top<CtrlEditItemDetail>().heading.value).toBe("Pump maintenance");
    expect(footer(ctrl)).toEqual([false, false]);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  // An answer that was understood but does not say status 1 means an unknown barcode. The
  // connection alert covers the rest: no answer, an HTTP error whatever its body says, text that
  // is not JSON, and status 1 without a usable form ID.
  it.each<[string, Reply, string]>([
    [
      "a code the service does not know",
      { json: { status: 0, message: "Invalid Barcode" } },
      INVALID_BARCODE,
    ],
    ["status 1 as a word", { json: { status: "yes", formID: 3 } }, INVALID_BARCODE],
    ["no answer", null, CONNECTION_ALERT],
    ["an HTTP error with a status 1 body", { status: 500, json: { status: 1, formID: 3 } }, CONNECTION_ALERT],
    ["a page that is not JSON", { status: 200, text: "<html>Wi-Fi sign-in</html>" }, CONNECTION_ALERT],
    ["status 1 without a form to open", { json: { status: 1 } }, CONNECTION_ALERT],
    ["status 1 with a form ID that is no ID", { json: { status: 1, formID: "pump" } }, CONNECTION_ALERT],
  ])("after %s shows its alert, stores nothing and stays", async (_case, reply, alert) => {
    const { app, ctrl } = await onBarcodeScreen((p) => p.http.on(LOOKUP, reply));
    await ctrl.loadForm("QV-9");
    await settle();
    expect(app.platform.dialogs.alerts).toEqual([alert]);
    // Still item 42: the form ID must be checked before anything is stored, or the 3 in the HTTP
    // error's body would show up here.
    expect(stored(app)).toEqual(EARLIER);
    expect(app.state()).toBe("app.maintenanceFormVIAbarcode");
    expect(footer(ctrl)).toEqual([false, false]);
  });

  it("shows Loading.... while the lookup is out", async () => {
    const answer = deferred<HttpResponse | null>();
    const { ctrl } = await onBarcodeScreen((p) => p.http.on(LOOKUP, () => answer.promise));
    const loading = ctrl.loadForm("QV-9");
    // Read before anything is awaited, so `loadForm` has to turn Loading on before its first wait.
    expect(footer(ctrl)).toEqual([true, false]);
    answer.resolve({ status: 200, text: '{"status":0}' });
    await loading;
    expect(footer(ctrl)).toEqual([false, false]);
  });
  it("an answer that comes once the user has opened another item changes neither it nor the screen", async () => {
    // Keeps the lookup open while the user goes elsewhere; the project list needs a reply of its
    // own because it fetches on entry.
    const answer = deferred<HttpResponse | null>();
    const { app, ctrl } = await onBarcodeScreen((p) =>
      p.http.on(LOOKUP, () => answer.promise).on("/api/getMyProjects.php", { json: [] }),
    );
    const loading = ctrl.loadForm("QV-PUMP-0001");
    await app.appCtrl.openEntry("app.myProjects");
    // A complete success, which would store the ID and open the edit screen if the user were still
    // on the barcode screen.
    answer.resolve({ status: 200, text: '{"status":1,"formID":1000000002}' });
    await loading;
    await settle();
    expect(stored(app)).toEqual(EARLIER);
    expect(app.state()).toBe("app.myProjects");
    // The late answer is dropped without a word: an alert would appear over a screen that did not
    // ask for it.
    expect(app.platform.dialogs.alerts).toEqual([]);
  });
});

describe("forms of one template saved while the upload fails", () => {
  afterEach(unmountAll);

  it("are records of their own on the phone, each sent under the template's ID and kept apart by its answer", async () => {
    // While this is false each save goes unanswered, so the records pile up on the phone; the test
    // turns it on to let the upload through.
    let online = false;
    // Raised before use, so the first new item becomes 501 and the second 502.
    let made = 500;
    const { app, ctrl } = await onBarcodeScreen((p) => {
      p.http.on(LOOKUP, { json: { status: 1, formID: 1000000002 } });
      // As the service answers: a template's ID makes a new item, an item's ID is that item.
      p.http.on("/api/saveItems.php", (r) => {
        const sentID = (r.json as { itemID: string }).itemID;
        // Item IDs lie between 0 and 1000000000. Thus 501 is an existing item, while the
        // template's 1000000002 and a temporary -1 each make a new one.
        const item = Number(sentID) > 0 && Number(sentID) < 1000000000;
        // `oldItemID` repeats the ID that was sent, here the template's for both forms, so the
        // answer alone does not say which record it belongs to.
        return online
          ? { json: { status: 1, message: "", oldItemID: sentID, itemID: item ? Number(sentID) : ++made } }
          : null;
      });
    });
    // Both rounds load the same template through the same controller, since the barcode screen is
    // kept alive; the form is taken from the top each time.
    for (const tag of ["pump 1: seal leaking", "pump 2: fine"]) {
      app.ctx.nav.navigate("app.maintenanceFormVIAbarcode", { root: true });
      await settle();
      await ctrl.loadForm("QV-PUMP-0001");
      await settle();
      const form = app.top<CtrlEditItemDetail>();
      // The input can be queried only once the form has been put on the page, because `element`
      // belongs to the rendered form.
      showForm(form.form);
      typeInto(form.form.element!.querySelector<HTMLInputElement>("#field60")!, tag);
      await form.saveItemDetail();
      await settle();
      // The upload failed, but the record is on the phone, and that is what the user is told.
      expect(app.platform.dialogs.alerts.at(-1)).toBe("Item Saved");
    }
    const kept = () =>
      JSON.parse(app.platform.store.get("offlineItemData")!) as Array<Record<string, string>>;
    // Temporary IDs count down from -1. Stored under the template's ID, the second form would have
    // replaced the first.
    expect(kept().map((r) => [r.itemID, r.field60, r.syncRequired])).toEqual([
      ["-1", "pump 1: seal leaking", "1"],
      ["-2", "pump 2: fine", "1"],
    ]);

    online = true;
    // Waits for the whole chain; the continuation does nothing because no list has to be fetched
    // afterwards.
    await app.ctx.sync.syncProjectDetail({ quiet: true }, () => undefined);
    // The last two saves are those of this run; any attempt made while offline comes before them.
    const saves = app.platform.http.requests.filter((r) => r.url.endsWith("/api/saveItems.php")).slice(-2);
    // The temporary IDs stay on the phone: the service would not know -1 or -2, so each record
    // goes out under its template's ID.
    expect(saves.map((r) => r.json)).toEqual([
      expect.objectContaining({ itemID: "1000000002", field60: "pump 1: seal leaking" }),
      expect.objectContaining({ itemID: "1000000002", field60: "pump 2: fine" }),
    ]);
    // Searches the raw body, so this mark cannot reach the service under any field.
    expect(saves.map((r) => String(r.body).includes("fromTemplate"))).toEqual([false, false]);
    // The two requests carry the same item ID, so with one shared key the service could take the
    // second form for a repeat of the first.
    expect(new Set(saves.map((r) => r.headers["Idempotency-Key"])).size).toBe(2);
    // Each record took the ID from the answer to its own request, although both answers named the
    // same old ID: -1 became 501 and -2 became 502.
    expect(kept().map((r) => [r.itemID, r.field60, r.syncRequired])).toEqual([
      [501, "pump 1: seal leaking", "0"],
      [502, "pump 2: fine", "0"],
    ]);

    // Later, item 501 opened from its list and corrected: a version of it, not a new item.
    app.platform.http.on("/api/getItem.php", {
      json: {
        heading: "Pump maintenance",
        fieldData: [{ ...PUMP_FORM.fieldData[0], value: "pump 1: seal leaking" }],
      },
    });
    unmountAll();
    // An item's own ID with `persistant` "1" asks for the saved item, where the barcode lookup
    // wrote a template's ID with "0".
    app.ctx.store.set("itemID", "501");
    app.ctx.store.set("persistant", "1");
    app.ctx.nav.navigate("app.editItem", { root: true });
    await settle();
    const edit = app.top<CtrlEditItemDetail>();
    showForm(edit.form);
    typeInto(edit.form.element!.querySelector<HTMLInputElement>("#field60")!, "pump 1: seal replaced");
    await edit.saveItemDetail();
    await settle();
    const last = app.platform.http.requests.filter((r) => r.url.endsWith("/api/saveItems.php")).at(-1);
    // Sent under 501, not under the template it came from; the template's ID would have made item
    // 503.
    expect(last?.json).toMatchObject({ itemID: "501", field60: "pump 1: seal replaced" });
    // Still two records: the corrected one replaced its older self and moved to the end.
    expect(kept().map((r) => [r.itemID, r.field60])).toEqual([
      [502, "pump 2: fine"],
      [501, "pump 1: seal replaced"],
    ]);
  });

  it("saved again while its upload is on its way: the change goes up as a version, the record is done", async () => {
    // As the service answers a key it knows: with its first answer, which names the template.
    const first = deferred<void>();
    let answers = 0;
    const { app, ctrl } = await onBarcodeScreen((p) => {
      p.http.on(LOOKUP, { json: { status: 1, formID: 1000000002 } });
      p.http.on("/api/saveItems.php", async () => {
        // Later requests are answered at once and with the same body, so the second save cannot
        // overtake the first by getting a different item ID.
        if (answers++ === 0) await first.promise;
        return { json: { status: 1, message: "", oldItemID: "1000000002", itemID: 501 } };
      });
    });
    await ctrl.loadForm("QV-PUMP-0001");
    await settle();
    const form = app.top<CtrlEditItemDetail>();
    showForm(form.form);
    const tag = form.form.element!.querySelector<HTMLInputElement>("#field60")!;
    typeInto(tag, "pump 1: seal leaking");
    // Left running on purpose: awaiting it here would block, as its answer is released further
    // down.
    const saving = form.saveItemDetail();
    await settle();
    typeInto(tag, "pump 1: seal replaced");
    // The record is changed while the request with its older text is out, so the answer to that
    // request must not mark the new text as uploaded.
    const again = form.saveItemDetail();
    await settle();
    first.resolve();
    await Promise.all([saving, again]);
    await settle();
    // Uploads whatever the two saves may have left waiting, so that the checks below see the final
    // state.
    await app.ctx.sync.syncProjectDetail({ quiet: true }, () => undefined);
    const saves = app.platform.http.requests.filter((r) => r.url.endsWith("/api/saveItems.php"));
    // The last request has the new text and the ID 501 learned from the first answer. Under the
    // template's ID it would ask for another new item.
    expect(saves.at(-1)?.json).toMatchObject({ itemID: 501, field60: "pump 1: seal replaced" });
    // All the saves share one key, since they concern one record; the number of requests is left
    // open.
    expect(new Set(saves.map((r) => r.headers["Idempotency-Key"])).size).toBe(1);
    // One record under its final ID, with the newer text and nothing left to send.
    expect(JSON.parse(app.platform.store.get("offlineItemData")!)).toEqual([
      expect.objectContaining({ itemID: 501, field60: "pump 1: seal replaced", syncRequired: "0" }),
    ]);
    // The entry may be missing or hold an empty array; both mean that no upload is still being
    // tracked.
    expect(app.platform.store.get("uploadStates") ?? "[]").toBe("[]");
  });

  it("a template's form opens fresh although a form of it stored before forms had IDs of their own still waits", async () => {
    // This record is kept under the template's ID itself, the same ID the lookup returns, so a
    // plain search by item ID would find it.
    const earlier = {
      itemID: "1000000002",
      syncRequired: "1",
      field60: "pump 1: seal leaking",
      fieldlist: "60",
    };
    const { app, ctrl } = await onBarcodeScreen((p) => {
      p.store.set("offlineItemData", JSON.stringify([earlier]));
      p.http.on(LOOKUP, { json: { status: 1, formID: 1000000002 } });
    });
    await ctrl.loadForm("QV-PUMP-0002");
    await settle();
    const form = app.top<CtrlEditItemDetail>();
    showForm(form.form);
    // Empty as in the service's form; the waiting record's text would appear here if it were taken
    // for this form's saved state.
    expect(form.form.element!.querySelector<HTMLInputElement>("#field60")!.value).toBe("");
  });
});

describe("scanBarcode", () => {
  it("shows the scanned text and looks it up, also when it is empty", async () => {
    const { app, ctrl } = await onBarcodeScreen((p) => {
      p.http.on(LOOKUP, { json: { status: 0 } });
      // An empty text with `ok` true is a successful scan, so success has to be judged by `ok` and
      // not by the text.
      p.scanner.answers.push({ ok: true, value: "" });
    });
    // Gives the scan something to overwrite, so that an ignored empty result would be noticed.
    ctrl.barcodeResult.value = "typed";
    await ctrl.scanBarcode();
    expect(ctrl.barcodeResult.value).toBe("");
    expect(lookups(app).map((r) => r.body)).toEqual(['{"barcodeText":""}']);
    expect(app.platform.dialogs.alerts).toEqual([INVALID_BARCODE]);
  });

  it("after an unknown code shows the new text and looks that up", async () => {
    const { app, ctrl } = await onBarcodeScreen((p) => {
      // The replies are used in order: the first code is unknown, the second opens form
      // 1000000003.
      p.http.on(LOOKUP, { json: { status: 0 } }).on(LOOKUP, { json: { status: 1, formID: 1000000003 } });
      p.scanner.answers.push({ ok: true, value: "UNKNOWN-1" }, { ok: true, value: "QVDOOR12" });
    });
    await ctrl.scanBarcode();
    // The scanned text stays visible after the refusal while the stored item is left alone.
    expect([ctrl.barcodeResult.value, stored(app)]).toEqual(["UNKNOWN-1", EARLIER]);
    await ctrl.scanBarcode();
    expect(ctrl.barcodeResult.value).toBe("QVDOOR12");
    expect(lookups(app).map((r) => r.body)).toEqual([
      '{"barcodeText":"UNKNOWN-1"}',
      '{"barcodeText":"QVDOOR12"}',
    ]);
    expect(stored(app)).toEqual({ itemID: "1000000003", persistant: "0" });
    expect(app.state()).toBe("app.editItem");
  });

  it("writes a scanner error (the user's Cancel among them) to the log only", async () => {
    const { app, ctrl } = await onBarcodeScreen((p) =>
      p.scanner.answers.push({ ok: false, error: "cancelled" }),
    );
    ctrl.barcodeResult.value = "QV-1";
    await ctrl.scanBarcode();
    expect(app.platform.console.lines.at(-1)).toBe("barcode scanner: cancelled");
    // A cancelled scan leaves the text that was there, sends no lookup and raises no alert.
    expect([lookups(app), app.platform.dialogs.alerts, ctrl.barcodeResult.value]).toEqual([[], [], "QV-1"]);
    expect(stored(app)).toEqual(EARLIER);
  });
});

describe("with no audit list opened since sign-in", () => {
  // Missing entries and empty ones both count as not opened, and a project by itself is not
  // enough.
  it.each<[string, Record<string, string>]>([
    ["none ever", {}],
    ["none left", { projectID: "", auditListID: "" }],
    ["a project but no audit list", { projectID: "7" }],
  ])("(%s) says an audit list must be opened first, before the camera starts", async (_case, opened) => {
    // Lookup and scanner would both succeed, so what keeps the form from opening is the missing
    // audit list.
    const { app, ctrl } = await onBarcodeScreen((p) => {
      p.http.on(LOOKUP, { json: { status: 1, formID: 1000000002 } });
      p.scanner.answers.push({ ok: true, value: "QV-PUMP-0001" });
    }, opened);
    ctrl.barcodeResult.value = "QV-1";
    await ctrl.scanBarcode();
    // The lookup is also tried directly, because the check has to hold without a scan before it;
    // hence the two alerts below.
    await ctrl.loadForm("QV-PUMP-0001");
    await settle();
    expect(app.platform.dialogs.alerts).toEqual([OPEN_AUDIT_LIST_FIRST, OPEN_AUDIT_LIST_FIRST]);
    // No scan was started, no lookup sent and the text is unchanged: the check comes before all
    // three.
    expect([app.platform.scanner.scans, lookups(app), ctrl.barcodeResult.value]).toEqual([0, [], "QV-1"]);
    expect([app.state(), stored(app)]).toEqual(["app.maintenanceFormVIAbarcode", EARLIER]);
    expect(app.platform.store.get("offlineItemData") ?? "").toBe("");
  });

  it("after a user of another company signs in, the audit list the last one opened is not theirs to save into", async () => {
    // The audit list is opened by default here, and the next sign-in answers with user 9 of
    // company 4.
    const { app } = await onBarcodeScreen((p) =>
      p.http.on("/api/login.php", {
        json: { status: 1, userID: 9, roleID: "2", firstName: "Rita", sessionID: "s9", companyID: 4 },
      }),
    );
    app.appCtrl.doLogout();
    await settle();
    await signInOnScreen(app, "rita@rival.test");
    app.ctx.nav.navigate("app.maintenanceFormVIAbarcode", { root: true });
    await settle();
    // The controller is taken from the top again, as the screen was opened anew after the second
    // sign-in.
    await app.top<CtrlMaintenanceFormVIAbarcode>().scanBarcode();
    expect(app.platform.dialogs.alerts.at(-1)).toBe(OPEN_AUDIT_LIST_FIRST);
  });

  it("a pending audit list (a temporary ID) is one to save into", async () => {
    // Temporary IDs are negative, so the check must accept any stored ID; one that asked for a
    // number above zero would turn these away.
    const { app, ctrl } = await onBarcodeScreen(
      (p) => {
        p.http.on(LOOKUP, { json: { status: 1, formID: 1000000002 } });
        p.scanner.answers.push({ ok: true, value: "QV-PUMP-0001" });
      },
      { projectID: "-1", auditListID: "-1" },
    );
    await ctrl.scanBarcode();
    await settle();
    expect([app.state(), app.platform.dialogs.alerts]).toEqual(["app.editItem", []]);
  });
});

describe("the barcode screen's view", () => {
  const containers: HTMLElement[] = [];
  afterEach(() => {
    // `splice(0)` empties the array as it hands the containers over, so none is cleaned up twice.
    // Rendering null unmounts the view before its element is removed.
    for (const c of containers.splice(0)) {
      render(null, c);
      c.remove();
    }
  });

  it("shows typed text without sending it, and Scan looks up only what the scanner read", async () => {
    const { app, ctrl } = await onBarcodeScreen((p) => {
      p.http.on(LOOKUP, { json: { status: 0 } });
      p.scanner.answers.push({ ok: true, value: "QV-PUMP-0001" });
    });
    const container = document.createElement("div");
    document.body.append(container);
    containers.push(container);
    const route = findRoute("app.maintenanceFormVIAbarcode")!;
    // The view is rendered without the app's shell, so the test supplies the context itself.
    render(
      <ShellContext.Provider value={{ openMenu: () => {}, back: () => {}, canGoBack: false, route }}>
        <MaintenanceFormView ctrl={ctrl} />
      </ShellContext.Provider>,
      container,
    );
    const input = container.querySelector("input")!;
    typeInto(input, "TYPED-1");
    // Enter and a change event are the usual ways an input submits its text; neither may start a
    // lookup here.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    // The typed text did reach the controller, so the empty lookup list is not due to lost input.
    expect([ctrl.barcodeResult.value, lookups(app), app.platform.scanner.scans]).toEqual(["TYPED-1", [], 0]);
    const scan = [...container.querySelectorAll("button")].find((b) => b.textContent === "Scan")!;
    click(scan);
    await settle();
    expect(lookups(app).map((r) => r.body)).toEqual(['{"barcodeText":"QV-PUMP-0001"}']);
    // The input follows `barcodeResult`, so the scanned code has replaced the typed text, which
    // was never sent.
    expect(input.value).toBe("QV-PUMP-0001");
    expect(container.querySelector("label")!.textContent).toBe("Scan Barcode");
  });
});
