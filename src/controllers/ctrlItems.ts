import { signal } from "@preact/signals";
import type { AppContext, SyncScreen } from "../app/context.ts";
import { CONNECTION_ALERT } from "../app/messages.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { syncRequired } from "../offline/collections.ts";
import { looseEquals } from "../offline/ids.ts";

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
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  const Items = signal<ItemEntry[]>([]);
  const screen: SyncScreen = { showOfflineProjectItems };

  function showProjectItems(): void {
    if (syncRequired(store)) {
      store.set("syncOriginator", "itemsLists");
      void ctx.sync.syncProjectDetail(screen, returnFunction);
    } else {
      void showOnlineProjectItems();
    }
  }

  async function showOnlineProjectItems(): Promise<void> {
    flags.showLoadingIcon.value = true;
    const outcome = await api.send("getMyAuditListItems", { auditListID: store.text("auditListID") });
    if (outcome.ok && Array.isArray(outcome.data)) {
      store.setCollection("offlineProjectItems", outcome.data);
      Items.value = outcome.data as ItemEntry[];
      flags.showLoadingIcon.value = false;
      flags.showOfflineIcon.value = false;
    } else {
      void platform.dialogs.alert(CONNECTION_ALERT);
      showOfflineProjectItems();
    }
  }

  function showOfflineProjectItems(): void {
    flags.showOfflineIcon.value = true;
    const stored = store.collection<ItemEntry>("offlineProjectItems");
    if (stored.length > 0) {
      const auditListID = store.get("auditListID");
      Items.value = stored.filter((e) => looseEquals(e.auditListID, auditListID));
    }
    flags.showLoadingIcon.value = false;
  }

  function returnFunction(): void {
    void showOnlineProjectItems();
  }

  function newItem(): void {
    store.set("itemID", "0");
    nav.navigate("app.newItem");
  }

  /** Entries made on this phone carry no `persistant`: they are saved items, so "1". */
  function gotoItemDetail(itemID: string | number, persistant: string | number | undefined): void {
    store.set("itemID", String(itemID));
    store.set("persistant", persistant === undefined || persistant === null ? "1" : String(persistant));
    nav.navigate("app.editItem");
  }

  return {
    ...flags,
    model: { Items },
    Items,
    load: showProjectItems,
    showProjectItems,
    showOnlineProjectItems,
    showOfflineProjectItems,
    returnFunction,
    newItem,
    gotoItemDetail,
  };
}

export type CtrlItems = ReturnType<typeof ctrlItems>;
