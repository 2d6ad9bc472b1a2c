// The two list screens of the stock module: the tree of stock locations, then the stock items
// of the location chosen.
import { signal } from "@preact/signals";
import type { AppContext } from "../app/context.ts";
import { CONNECTION_ALERT } from "../app/messages.ts";
import { screenFlags } from "../app/screenFlags.ts";
import type { StoredRecord } from "../app/store.ts";
import { type Id, looseEquals } from "../offline/ids.ts";

export interface WarehouseRow {
  warehouseID: Id;
  warehouseName: string;
  warehouseParentID: Id;
  [member: string]: unknown;
}

export interface StockRow {
  stockID: Id;
  stockName: string;
  [member: string]: unknown;
}

const isObject = (row: unknown): row is StoredRecord => typeof row === "object" && row !== null;

/** The stock locations, walked level by level from the one stored copy of the whole tree. */
export function ctrlWarehouse(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  const rows = signal<WarehouseRow[]>([]);

  function showWarehouseOptions(): void {
    void showOnlineWarehouseOptions();
  }

  async function showOnlineWarehouseOptions(): Promise<void> {
    flags.showLoadingIcon.value = true;
    const outcome = await api.send("getMyWarehouses", { uid: store.text("uid") });
    if (outcome.ok && Array.isArray(outcome.data)) {
      store.setCollection("offlineWarehouses", outcome.data);
      rows.value = filterWarehouses(0);
      flags.showLoadingIcon.value = false;
      flags.showOfflineIcon.value = false;
      store.set("fullWarehouseSelectedList", "");
    } else {
      void platform.dialogs.alert(CONNECTION_ALERT);
      showOfflineWarehouseOptions();
    }
  }

  function showOfflineWarehouseOptions(): void {
    flags.showOfflineIcon.value = true;
    store.set("fullWarehouseSelectedList", "");
    if (store.view("offlineWarehouses").length > 0) rows.value = filterWarehouses(0);
    flags.showLoadingIcon.value = false;
  }

  /** The stored locations inside `parentID`, in stored order ("0" and 0 are the same parent). */
  function filterWarehouses(parentID: unknown): WarehouseRow[] {
    return store
      .collection("offlineWarehouses")
      .filter((row): row is WarehouseRow => isObject(row) && looseEquals(row.warehouseParentID, parentID));
  }

  function selectWarehouse(warehouseID: Id, warehouseName: string): void {
    const inner = filterWarehouses(warehouseID);
    rows.value = inner;
    store.set("fullWarehouseSelectedList", `${store.text("fullWarehouseSelectedList")}, ${warehouseName}`);
    if (inner.length === 0) {
      store.set("selectedWarehouseID", String(warehouseID));
      nav.navigate("app.stockList");
    }
  }

  return {
    ...flags,
    rows,
    load: showWarehouseOptions,
    showWarehouseOptions,
    showOnlineWarehouseOptions,
    showOfflineWarehouseOptions,
    filterWarehouses,
    selectWarehouse,
  };
}

/** The stock items of the selected location; offline, whatever list was received last. */
export function ctrlStockList(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  const rows = signal<StockRow[]>([]);

  function showStockList(): void {
    void showOnlineStockList();
  }

  async function showOnlineStockList(): Promise<void> {
    flags.showLoadingIcon.value = true;
    const outcome = await api.send("getStockList", { warehouseID: store.text("selectedWarehouseID") });
    if (outcome.ok && Array.isArray(outcome.data)) {
      store.setCollection("offlineStockList", outcome.data);
      rows.value = outcome.data.filter(isObject) as StockRow[];
      flags.showLoadingIcon.value = false;
      flags.showOfflineIcon.value = false;
    } else {
      void platform.dialogs.alert(CONNECTION_ALERT);
      showOfflineStockList();
    }
  }

  function showOfflineStockList(): void {
    flags.showOfflineIcon.value = true;
    const stored = store.collection("offlineStockList");
    if (stored.length > 0) rows.value = stored.filter(isObject) as StockRow[];
    flags.showLoadingIcon.value = false;
  }

  function selectStock(stockID: Id, stockName: string): void {
    store.set("stockID", String(stockID));
    store.set("stockName", stockName);
    nav.navigate("app.dispatchStock");
  }

  return {
    ...flags,
    rows,
    load: showStockList,
    showStockList,
    showOnlineStockList,
    showOfflineStockList,
    selectStock,
  };
}

export type CtrlWarehouse = ReturnType<typeof ctrlWarehouse>;
export type CtrlStockList = ReturnType<typeof ctrlStockList>;
