/*
 * Lists the items of one audit list and opens the form for a new or an existing one. `listScreen`
 * does the fetching, storing and uploading; this code supplies the request, the filter for the
 * stored copy and the sync hooks, then returns its methods under the screen's own names. The forms
 * learn what to open from the store, so its keys are set before navigating.
 */
import type { AppContext } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { syncRequired } from "../offline/collections.ts";
import { followedID } from "../offline/followNewID.ts";
import { looseEquals } from "../offline/ids.ts";
import { listScreen } from "./listScreen.ts";

export interface ItemEntry {
  itemID: string | number;
  value?: unknown;
  cleanCaptureDate?: unknown;
  persistant?: string | number;
  auditListID?: string | number;
  [member: string]: unknown;
}

/** The inspection items of the selected audit list; uploads whatever is pending first. */
export function ctrlItems(ctx: AppContext) {
  const { store, nav } = ctx;
  const flags = screenFlags(store);
  const list = listScreen<ItemEntry>(ctx, flags, {
    endpoint: "getMyAuditListItems",
    request: () => ({ auditListID: store.text("auditListID") }),
    copy: "offlineProjectItems",
    // Narrows the stored copy to the selected list, comparing loosely because an ID may be a
    // number or text.
    stored: (copy) => copy.filter((entry) => looseEquals(entry.auditListID, store.get("auditListID"))),
    waiting: "item",
    pending: { required: syncRequired, originator: "itemsLists", offlineView: "showOfflineProjectItems" },
  });

  function newItem(): void {
    // Replaces the ID of the item opened last, which would otherwise still be in the store.
    store.set("itemID", "0");
    nav.navigate("app.newItem");
  }

  /** Entries made on this phone carry no `persistant`: they are saved items, so "1". */
  function gotoItemDetail(itemID: string | number, persistant: string | number | undefined): void {
    // A row may still show the ID an item had before its upload.
    store.set("itemID", String(followedID(store, "item", itemID)));
    // A template's 0 must stay "0", which makes the edit form open fresh; a truthiness test would
    // turn it into "1".
    store.set("persistant", persistant === undefined || persistant === null ? "1" : String(persistant));
    nav.navigate("app.editItem");
  }

  return {
    ...flags,
    Items: list.rows,
    listShown: list.shown,
    load: list.load,
    showProjectItems: list.load,
    showOnlineProjectItems: list.fetch,
    showOfflineProjectItems: list.showStored,
    returnFunction: list.returnFunction,
    refresh: list.fetch,
    followStored: list.followStored,
    isWaiting: list.isWaiting,
    newItem,
    gotoItemDetail,
  };
}

export type CtrlItems = ReturnType<typeof ctrlItems>;
