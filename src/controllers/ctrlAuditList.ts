import { signal } from "@preact/signals";
import type { AppContext, SyncScreen } from "../app/context.ts";
import { CONNECTION_ALERT } from "../app/messages.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { auditListSyncRequired } from "../offline/collections.ts";
import { looseEquals } from "../offline/ids.ts";

export interface AuditListRow {
  auditListID: string | number;
  auditListName: string;
  projectID?: string | number;
  [member: string]: unknown;
}

/** The audit lists of the selected project, online or from the stored copy. */
export function ctrlAuditList(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  const rows = signal<AuditListRow[]>([]);
  const screen: SyncScreen = { getOfflineAuditList };

  function getMyAuditList(): void {
    if (auditListSyncRequired(store)) {
      store.set("syncOriginator", "auditLists");
      void ctx.sync.syncProjectDetail(screen, returnFunction);
    } else {
      void getOnlineAuditList();
    }
  }

  async function getOnlineAuditList(): Promise<void> {
    flags.showLoadingIcon.value = true;
    const outcome = await api.send("getMyAuditList", { projectID: store.text("projectID") });
    if (outcome.ok && Array.isArray(outcome.data)) {
      flags.showOfflineIcon.value = false;
      rows.value = outcome.data as AuditListRow[];
      store.setCollection("offlineAuditList", outcome.data);
      flags.showLoadingIcon.value = false;
    } else {
      void platform.dialogs.alert(CONNECTION_ALERT);
      flags.showLoadingIcon.value = false;
      getOfflineAuditList();
    }
  }

  function getOfflineAuditList(): void {
    flags.showOfflineIcon.value = true;
    const stored = store.collection<AuditListRow>("offlineAuditList");
    if (stored.length === 0) return;
    const projectID = store.get("projectID");
    rows.value = stored.filter((row) => looseEquals(row.projectID, projectID));
  }

  function returnFunction(): void {
    void getOnlineAuditList();
  }

  function selectAuditList(auditListID: string | number): void {
    store.set("auditListID", String(auditListID));
    nav.navigate("app.projectItems");
  }

  return {
    ...flags,
    rows,
    load: getMyAuditList,
    getMyAuditList,
    getOnlineAuditList,
    getOfflineAuditList,
    returnFunction,
    selectAuditList,
    addAuditList: () => nav.navigate("app.createAuditList"),
  };
}

export type CtrlAuditList = ReturnType<typeof ctrlAuditList>;
