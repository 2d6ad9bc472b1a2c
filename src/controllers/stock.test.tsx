// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { CONNECTION_ALERT, SESSION_ENDED_ALERT } from "../app/messages.ts";
import type { FakePlatform } from "../platform/fake/platform.ts";
import { openScreen, settle } from "../testing/app.ts";
import { showForm, unmountAll } from "../testing/forms.tsx";
import { type CtrlDispatchStock, STOCK_NOT_SAVED } from "./ctrlDispatchStock.ts";
import type { CtrlStockList, CtrlWarehouse } from "./ctrlStock.ts";
import { NO_TEMPLATE_ALERT, OFFLINE_TEMPLATE_ALERT } from "./itemForm.ts";

/**
 * The update screen shows firstName in its header, and uid and companyID go into every queued
 * stock change checked below.
 */
const SESSION = { uid: "5", roleID: "3", firstName: "Ian", companyID: "3", sessionID: "s1" };
/**
 * A, B and C form a chain three levels deep, and Yard is a top-level location with nothing inside.
 * Orphan names a parent, 77, that is not in the list, so neither it nor the location under it can
 * be reached from the top. Parent IDs again mix text and numbers.
 */
const TREE = [
  { warehouseID: 1, warehouseName: "A", warehouseParentID: 0 },
  { warehouseID: 2, warehouseName: "B", warehouseParentID: "1" },
  { warehouseID: 3, warehouseName: "C", warehouseParentID: 2 },
  { warehouseID: 4, warehouseName: "Yard", warehouseParentID: "0" },
  { warehouseID: 5, warehouseName: "Orphan", warehouseParentID: 77 },
  { warehouseID: 6, warehouseName: "Inside orphan", warehouseParentID: 5 },
];
/**
 * Field IDs 41 and 42 appear in the form as field41 and field42, while the saved fieldlist uses
 * the bare numbers.
 */
const FORM = [
  { fieldID: 41, label: "Quantity", inputTypeID: 1, parameters: "", value: "40" },
  { fieldID: 42, label: "Reason", inputTypeID: 2, parameters: "Count|Dispatch", value: "Dispatch" },
];

// A faked clock and mounted forms outlive a test unless undone here. A leftover form could also
// put a second #field41 in the page.
afterEach(() => {
  vi.useRealTimers();
  unmountAll();
});

/**
 * The test's store entries override the session's. Without a script the screen's request gets no
 * answer and the app goes offline.
 */
async function open(state: string, store: Record<string, string> = {}, script?: (p: FakePlatform) => void) {
  return (await openScreen(state, { ...SESSION, ...store }, script)).app;
}

const names = (rows: Array<{ warehouseName?: unknown; stockName?: unknown }>) =>
  rows.map((r) => r.warehouseName ?? r.stockName);

describe("stock locations", () => {
  it("asks for the user's tree once and walks it level by level, building the trail", async () => {
    const app = await open("app.warehouseList", {}, (p) =>
      p.http.on("/api/module_stock/getMyWarehouses.php", { json: TREE }),
    );
    const ctrl = app.top<CtrlWarehouse>();
    expect(app.platform.http.requests.map((r) => r.body)).toEqual([JSON.stringify({ uid: "5" })]);
    expect(names(ctrl.rows.value)).toEqual(["A", "Yard"]);
    // A has B inside it, so this tap goes one level down. Only C, which has nothing inside, ends
    // the walk and opens the stock list.
    ctrl.selectWarehouse(1, "A");
    expect(names(ctrl.rows.value)).toEqual(["B"]);
    ctrl.selectWarehouse(2, "B");
    ctrl.selectWarehouse(3, "C");
    // Each tap appends a comma, a space and the name to a trail that starts empty, which is why it
    // begins with a comma.
    expect(app.platform.store.get("fullWarehouseSelectedList")).toBe(", A, B, C");
    expect(app.platform.store.get("selectedWarehouseID")).toBe("3");
    expect(app.state()).toBe("app.stockList");
    // Three taps, one request: the inner levels are filtered from the list already received.
    expect(app.platform.http.paths().filter((p) => p.endsWith("getMyWarehouses.php"))).toHaveLength(1);
  });

  it("a late answer to a visit the menu has opened again since changes neither the walk nor the screen", async () => {
    let first: (reply: { json: unknown }) => void = () => {};
    // The two answers for one path are used in turn. The first visit's request stays open until
    // the test replies to it; the second visit gets the tree at once.
    const app = await open("app.warehouseList", {}, (p) =>
      p.http
        .on("/api/module_stock/getMyWarehouses.php", () => new Promise((resolve) => (first = resolve)))
        .on("/api/module_stock/getMyWarehouses.php", { json: TREE }),
    );
    // Opens the same screen anew while the first visit's request is still pending.
    app.ctx.nav.navigate("app.warehouseList", { root: true });
    await settle();
    const ctrl = app.top<CtrlWarehouse>();
    ctrl.selectWarehouse(1, "A");
    // If this empty list were taken over, the rows would vanish and the trail could be reset in
    // the middle of the walk.
    first({ json: [] });
    await settle();
    expect(app.platform.store.get("fullWarehouseSelectedList")).toBe(", A");
    expect(names(ctrl.rows.value)).toEqual(["B"]);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it("a top-level location without inner ones is chosen at one tap", async () => {
    const app = await open("app.warehouseList", {}, (p) =>
      p.http.on("/api/module_stock/getMyWarehouses.php", { json: TREE }),
    );
    // The ID is text here and a number in the list. Yard has no inner locations, so the one tap
    // writes both the trail and the selected ID.
    app.top<CtrlWarehouse>().selectWarehouse("4", "Yard");
    expect(app.platform.store.get("fullWarehouseSelectedList")).toBe(", Yard");
    expect(app.platform.store.get("selectedWarehouseID")).toBe("4");
    expect(app.state()).toBe("app.stockList");
  });

  it("never shows a location whose parent is not in the list, at any level", async () => {
    const app = await open("app.warehouseList", {}, (p) =>
      p.http.on("/api/module_stock/getMyWarehouses.php", { json: TREE }),
    );
    const ctrl = app.top<CtrlWarehouse>();
    const shown = new Set<unknown>();
    // Follows the controller's own filter from the top level down. The set keeps insertion order,
    // so the result is depth first: A, B, C, then Yard. The recursion ends because the list has no
    // cycle.
    const walk = (parent: unknown) => {
      for (const row of ctrl.filterWarehouses(parent)) {
        shown.add(row.warehouseName);
        walk(row.warehouseID);
      }
    };
    walk(0);
    expect([...shown]).toEqual(["A", "B", "C", "Yard"]);
  });

  it("offline shows the stored top level under Offline, and a new walk starts the trail afresh", async () => {
    // A scripted null stands for no connection. The stored trail is left from an earlier walk; if
    // opening the screen did not clear it, the tap on Yard would give ", A, B, Yard".
    const app = await open(
      "app.warehouseList",
      { offlineWarehouses: JSON.stringify(TREE), fullWarehouseSelectedList: ", A, B" },
      (p) => p.http.on("/api/module_stock/getMyWarehouses.php", null),
    );
    const ctrl = app.top<CtrlWarehouse>();
    expect(app.platform.dialogs.alerts).toEqual([CONNECTION_ALERT]);
    expect([ctrl.showOfflineIcon.value, ctrl.showLoadingIcon.value]).toEqual([true, false]);
    expect(names(ctrl.rows.value)).toEqual(["A", "Yard"]);
    expect(app.platform.store.get("fullWarehouseSelectedList")).toBe("");
    ctrl.selectWarehouse(4, "Yard");
    expect(app.platform.store.get("fullWarehouseSelectedList")).toBe(", Yard");
  });

  it("an empty list, or none stored offline, leaves the screen empty", async () => {
    const online = await open("app.warehouseList", {}, (p) =>
      p.http.on("/api/module_stock/getMyWarehouses.php", { json: [] }),
    );
    expect(online.top<CtrlWarehouse>().rows.value).toEqual([]);
    // An empty answer is stored like any other, so it would replace an older copy.
    expect(online.platform.store.get("offlineWarehouses")).toBe("[]");
    // Here nothing is stored for offline use. The trail is still cleared and the Offline mark
    // still shown, though there are no rows.
    const offline = await open("app.warehouseList", { fullWarehouseSelectedList: ", A" });
    expect(offline.top<CtrlWarehouse>().rows.value).toEqual([]);
    expect(offline.top<CtrlWarehouse>().showOfflineIcon.value).toBe(true);
    expect(offline.platform.store.get("fullWarehouseSelectedList")).toBe("");
  });
});

describe("stock items", () => {
  const ITEMS = [{ stockID: 31, stockName: "Helmets" }];

  it("asks for the selected location's items, keeps a copy, and a tap opens the stock update", async () => {
    const app = await open("app.stockList", { selectedWarehouseID: "3" }, (p) =>
      p.http.on("/api/module_stock/getStockList.php", { json: ITEMS }),
    );
    expect(app.platform.http.requests.map((r) => r.body)).toEqual([JSON.stringify({ warehouseID: "3" })]);
    expect(app.platform.store.get("offlineStockList")).toBe(JSON.stringify(ITEMS));
    // The ID and name travel to the update screen through the store, so the number 31 becomes the
    // text "31".
    app.top<CtrlStockList>().selectStock(31, "Helmets");
    expect([app.platform.store.get("stockID"), app.platform.store.get("stockName")]).toEqual([
      "31",
      "Helmets",
    ]);
    expect(app.state()).toBe("app.dispatchStock");
  });

  it("offline shows the items last received, whichever location they were for", async () => {
    // A 503 answer counts as offline just like no answer at all. The kept items have no location
    // of their own, so nothing ties them to the selected one.
    const app = await open(
      "app.stockList",
      { selectedWarehouseID: "4", offlineStockList: JSON.stringify(ITEMS) },
      (p) => p.http.on("/api/module_stock/getStockList.php", { status: 503, json: {} }),
    );
    expect(app.platform.dialogs.alerts).toEqual([CONNECTION_ALERT]);
    expect(app.top<CtrlStockList>().rows.value).toEqual(ITEMS);
    expect(app.top<CtrlStockList>().showOfflineIcon.value).toBe(true);
  });
});

/**
 * Fills in the keys the location and stock screens would have written on the way here; the
 * caller's entries win. The form is mounted as well, because the tests read its fields from
 * ctrl.form.element. It fits only when the update screen is still on top after opening.
 */
async function openStockUpdate(store: Record<string, string>, script?: (p: FakePlatform) => void) {
  const app = await open(
    "app.dispatchStock",
    {
      fullWarehouseSelectedList: ", A, B",
      stockName: "Helmets",
      stockID: "31",
      selectedWarehouseID: "2",
      ...store,
    },
    script,
  );
  const ctrl = app.top<CtrlDispatchStock>();
  showForm(ctrl.form);
  return { app, ctrl };
}

describe("stock update", () => {
  // The header is the trail without its leading comma, followed by " , " and the stock name. An
  // empty trail therefore leaves " , Helmets".
  it.each([
    [", A, B", " A, B , Helmets"],
    ["", " , Helmets"],
  ])("with the trail %j shows the header %j, the user and the UTC date", async (trail, first) => {
    // Only Date is faked. Timers stay real, so waiting for the screen to open still works.
    vi.useFakeTimers({ toFake: ["Date"] });
    // 23:30 in UTC is already the next day east of it; the header goes by UTC.
    vi.setSystemTime(new Date("2026-03-31T23:30:00Z"));
    const { ctrl } = await openStockUpdate({ fullWarehouseSelectedList: trail });
    expect([ctrl.location.value, ctrl.user.value, ctrl.date.value]).toEqual([
      first,
      "User: Ian",
      "Date: 2026-03-31",
    ]);
  });

  it("builds the form with the service's values and keeps the template", async () => {
    const { app, ctrl } = await openStockUpdate({}, (p) =>
      p.http.on("/api/module_stock/getStockForm.php", { json: FORM }),
    );
    expect(app.platform.http.requests.map((r) => r.body)).toEqual([JSON.stringify({ stockID: "31" })]);
    expect(ctrl.form.inputField.value).toEqual({ field41: "40", field42: "Dispatch" });
    expect(app.platform.store.get("offlineStockTemplate")).toBe(JSON.stringify(FORM));
  });

  it("offline builds from the stored template without its values, or says there is none", async () => {
    // The stored template contains the values 40 and Dispatch, yet inputField stays empty: the
    // fields are rebuilt, but the old values are not offered as current ones.
    const stored = await openStockUpdate({ offlineStockTemplate: JSON.stringify(FORM) });
    expect(stored.ctrl.form.inputItems.value.map((d) => d.fieldID)).toEqual(["field41", "field42"]);
    expect(stored.ctrl.form.inputField.value).toEqual({});
    expect(stored.app.platform.dialogs.alerts).toEqual([OFFLINE_TEMPLATE_ALERT]);

    // With nothing stored there is no offline form to mark, so the icon stays off and only the
    // alert tells the user.
    const none = await openStockUpdate({});
    expect(none.ctrl.form.inputItems.value).toEqual([]);
    expect(none.app.platform.dialogs.alerts).toEqual([NO_TEMPLATE_ALERT]);
    expect(none.ctrl.showOfflineIcon.value).toBe(false);
  });

  it("a form request the session's end refused shows the session's alert only", async () => {
    // A template is stored, so treating the 401 as a lost connection would build the offline form
    // and add its alert. The plain open is used because the app ends on the login screen and there
    // is no form to mount.
    const app = await open("app.dispatchStock", { offlineStockTemplate: JSON.stringify(FORM) }, (p) =>
      p.http.on("/api/module_stock/getStockForm.php", {
        status: 401,
        json: { status: 0, message: "Not signed in" },
      }),
    );
    expect(app.platform.dialogs.alerts).toEqual([SESSION_ENDED_ALERT]);
    expect(app.state()).toBe("app.login");
  });

  it("two saves of the same form queue two changes, -1 then -2, with the same values, each shown Saved", async () => {
    // The counter runs downwards from 0, giving -1 and then -2. The null answer for the save keeps
    // both changes in the queue, where they can be read.
    const { app, ctrl } = await openStockUpdate({ offlineStockChangeIDCounter: "0" }, (p) =>
      p.http
        .on("/api/module_stock/getStockForm.php", { json: FORM })
        .on("/api/module_stock/saveStockChanges.php", null),
    );
    await ctrl.saveStockUpdate();
    await ctrl.saveStockUpdate();
    const queue = JSON.parse(app.platform.store.get("offlineStockChanges")!);
    const header = { userID: "5", companyID: "3", warehouseID: "2", stockID: "31", syncRequired: "1" };
    // The fieldlist holds the bare field IDs in form order, separated by a space.
    const values = { field41: "40", field42: "Dispatch", fieldlist: "41 42" };
    expect(queue).toEqual([
      { offlineStockChangeID: "-1", ...header, ...values },
      { offlineStockChangeID: "-2", ...header, ...values },
    ]);
    // toEqual ignores the order of keys, so the order within a record is checked separately: the
    // ID, the header, the fields, then fieldlist.
    expect(Object.keys(queue[0])).toEqual([
      "offlineStockChangeID",
      ...Object.keys(header),
      "field41",
      "field42",
      "fieldlist",
    ]);
    expect(app.platform.dialogs.alerts).toEqual(["Saved", "Saved"]);
    // The form keeps its values.
    expect(ctrl.form.element!.querySelector<HTMLInputElement>("#field41")!.value).toBe("40");
  });

  it("a save the phone refuses to write says so, sends nothing and never says Saved; saved again, it goes up once", async () => {
    const { app, ctrl } = await openStockUpdate({}, (p) =>
      p.http
        .on("/api/module_stock/getStockForm.php", { json: FORM })
        .on("/api/module_stock/saveStockChanges.php", { json: { status: 1, message: "", stockChangeID: 9 } }),
    );
    // Emptied in place to drop the form request, so that an empty array after the save proves
    // nothing was sent.
    app.platform.http.requests.length = 0;
    app.platform.store.refuseWrites = true;
    await ctrl.saveStockUpdate();
    expect(app.platform.dialogs.alerts).toEqual([STOCK_NOT_SAVED]);
    expect(app.platform.http.requests).toEqual([]);
    // The refused save must leave the form filled in, since the values exist nowhere else and the
    // user has to save them again.
    expect(ctrl.form.element!.querySelector<HTMLInputElement>("#field41")!.value).toBe("40");

    // Space freed, saved again as the message asks: one change, the one saved.
    app.platform.store.refuseWrites = false;
    await ctrl.saveStockUpdate();
    await settle();
    // The refused attempt used up -1 and left no record behind, so the single change sent carries
    // -2. Filtering by path leaves out requests that have nothing to do with the save.
    const sent = app.platform.http.requests.filter((r) => r.url.endsWith("/saveStockChanges.php"));
    expect(sent.map((r) => (r.json as { offlineStockChangeID: string }).offlineStockChangeID)).toEqual([
      "-2",
    ]);
    expect(app.platform.dialogs.alerts).toEqual([STOCK_NOT_SAVED, "Saved"]);
  });

  it("a position that arrives once the user has left the form changes nothing and alerts nothing", async () => {
    const { app, ctrl } = await openStockUpdate({}, (p) =>
      p.http
        .on("/api/module_stock/getStockForm.php", { json: FORM })
        .on("/api/getMyProjects.php", { json: [] }),
    );
    let answer!: (outcome: { ok: false; error: string }) => void;
    // The position stays pending until the test answers, which leaves time to move to another
    // screen first. The variable answer is set only when the form asks for the position, so
    // getLocation must run before it is called.
    app.platform.position.current = () => new Promise((resolve) => (answer = resolve));
    // Counts the alerts shown so far, so that only those raised after this point are judged.
    const before = app.platform.dialogs.alerts.length;
    const detecting = ctrl.getLocation("field41");
    app.ctx.nav.navigate("app.myProjects", { root: true });
    await settle();
    // A refusal is used because it is an outcome the user would otherwise be told about; with the
    // form gone, it has to be dropped.
    answer({ ok: false, error: "User denied Geolocation" });
    await detecting;
    await settle();
    expect(app.platform.dialogs.alerts.slice(before)).toEqual([]);
  });

  it("with no template offline, a save queues the header with an empty field list", async () => {
    // No counter is stored here, and the first ID is still -1, the same as with a stored "0". The
    // fieldlist key is present even when there are no fields.
    const { app, ctrl } = await openStockUpdate({});
    await ctrl.saveStockUpdate();
    const [record] = JSON.parse(app.platform.store.get("offlineStockChanges")!);
    expect(record).toEqual({
      offlineStockChangeID: "-1",
      userID: "5",
      companyID: "3",
      warehouseID: "2",
      stockID: "31",
      syncRequired: "1",
      fieldlist: "",
    });
  });
});
