// The two list screens of the stock module: the tree of stock locations, then the stock items
// of the location chosen.
import type { AppContext } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import type { StoredRecord } from "../app/store.ts";
import { type Id, looseEquals } from "../offline/ids.ts";
import { listScreen } from "./listScreen.ts";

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

const TRAIL = "fullWarehouseSelectedList";

const isObject = (row: unknown): row is StoredRecord => typeof row === "object" && row !== null;

/** The stock locations, walked level by level from the one stored copy of the whole tree. */
export function ctrlWarehouse(ctx: AppContext) {
  const { store, nav } = ctx;
  const flags = screenFlags(store);

  /** The locations of `rows` inside `parentID`, in their order ("0" and 0 are the same parent). */
  const inside = (rows: readonly unknown[], parentID: unknown): WarehouseRow[] =>
    rows.filter((row): row is WarehouseRow => isObject(row) && looseEquals(row.warehouseParentID, parentID));

  /** The stored locations inside `parentID`, in stored order. */
  function filterWarehouses(parentID: unknown): WarehouseRow[] {
    return inside(store.collection("offlineWarehouses"), parentID);
  }

  /** Every showing of the top level, fetched or stored, starts a new trail. */
  function topLevel(rows: readonly unknown[]): WarehouseRow[] {
    store.set(TRAIL, "");
    return inside(rows, 0);
  }

  const list = listScreen<WarehouseRow>(ctx, flags, {
    endpoint: "getMyWarehouses",
    request: () => ({ uid: store.text("uid") }),
    copy: "offlineWarehouses",
    fresh: topLevel,
    stored: topLevel,
  });

  /** The stored copy under "Offline"; the trail starts afresh even when nothing is stored. */
  function showOfflineWarehouseOptions(): void {
    store.set(TRAIL, "");
    list.showStored();
  }

  /** Entering the screen ends the last walk: whatever the request brings, the trail starts empty. */
  function showWarehouseOptions(): void {
    store.set(TRAIL, "");
    list.load();
  }

  function selectWarehouse(warehouseID: Id, warehouseName: string): void {
    const inner = filterWarehouses(warehouseID);
    list.rows.value = inner;
    store.set(TRAIL, `${store.text(TRAIL)}, ${warehouseName}`);
    if (inner.length === 0) {
      store.set("selectedWarehouseID", String(warehouseID));
      nav.navigate("app.stockList");
    }
  }

  return {
    ...flags,
    rows: list.rows,
    load: showWarehouseOptions,
    showWarehouseOptions,
    showOnlineWarehouseOptions: list.fetch,
    showOfflineWarehouseOptions,
    filterWarehouses,
    selectWarehouse,
  };
}

/** The stock items of the selected location; offline, whatever list was received last. */
export function ctrlStockList(ctx: AppContext) {
  const { store, nav } = ctx;
  const flags = screenFlags(store);
  const list = listScreen<StockRow>(ctx, flags, {
    endpoint: "getStockList",
    request: () => ({ warehouseID: store.text("selectedWarehouseID") }),
    copy: "offlineStockList",
  });

  function selectStock(stockID: Id, stockName: string): void {
    store.set("stockID", String(stockID));
    store.set("stockName", stockName);
    nav.navigate("app.dispatchStock");
  }

  return {
    ...flags,
    rows: list.rows,
    load: list.load,
    showStockList: list.load,
    showOnlineStockList: list.fetch,
    showOfflineStockList: list.showStored,
    selectStock,
  };
}

export type CtrlWarehouse = ReturnType<typeof ctrlWarehouse>;
export type CtrlStockList = ReturnType<typeof ctrlStockList>;
