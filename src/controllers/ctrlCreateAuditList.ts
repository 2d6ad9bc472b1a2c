import { signal } from "@preact/signals";
import { isAccepted, isRecord, messageOf } from "../api/status.ts";
import type { AppContext, SyncScreen } from "../app/context.ts";
import { connectionAlert } from "../app/messages.ts";
import { screenFlags } from "../app/screenFlags.ts";
import type { OfflineAuditListRecord } from "../offline/collections.ts";
import { nextTemporaryID } from "../offline/ids.ts";
import { renamePending, takePendingEdit } from "../offline/pendingEdit.ts";

export const AUDIT_LIST_NAME_REQUIRED = "Please enter an audit list title.";

export function ctrlCreateAuditList(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  /** Set when the screen was opened on a pending record (from "Pending uploads"). */
  const editing = takePendingEdit(store, "auditList");
  const auditListName = signal(editing ? String(editing.auditListName ?? "") : "List x");
  const screen: SyncScreen = {};

  /** The service refuses a blank name; say so before anything is stored or sent. */
  function nameGiven(): boolean {
    if (auditListName.value.trim() !== "") return true;
    void platform.dialogs.alert(AUDIT_LIST_NAME_REQUIRED);
    return false;
  }

  async function save(): Promise<void> {
    if (!nameGiven()) return;
    if (!editing) return saveOnlineAuditList();
    renamePending(store, "auditList", editing, auditListName.value);
    await store.flush();
    await ctx.sync.syncProjectDetail(screen, () => nav.navigate("app.pendingUploads"));
  }

  async function saveOnlineAuditList(): Promise<void> {
    const outcome = await api.send("saveAuditList", {
      auditListName: auditListName.value,
      projectID: store.text("projectID"),
      auditListID: -1,
      sessionID: store.text("sessionID"),
      userID: store.text("uid"),
    });
    if (outcome.ok && isRecord(outcome.data)) {
      flags.showOfflineIcon.value = false;
      if (isAccepted(outcome.data)) {
        store.set("syncOriginator", "auditLists");
        await ctx.sync.syncProjectDetail(screen, returnFunction);
        return;
      }
      void platform.dialogs.alert(messageOf(outcome.data));
    } else {
      connectionAlert(platform.dialogs, outcome);
    }
    await saveOfflineAuditList();
  }

  async function saveOfflineAuditList(): Promise<void> {
    flags.showOfflineIcon.value = true;
    const record: OfflineAuditListRecord = {
      auditListName: auditListName.value,
      auditListID: nextTemporaryID(store, "offlineAuditListID"),
      projectID: store.text("projectID"),
      userID: store.text("uid"),
      syncRequired: "1",
    };
    store.update("offlineAuditList", (rows) => [...rows, record]);
    await store.flush();
    nav.navigate("app.AuditList");
  }

  function returnFunction(): void {
    nav.navigate("app.AuditList");
  }

  return {
    ...flags,
    auditListName,
    editing: editing !== undefined,
    saveAuditList: save,
    saveOnlineAuditList,
    saveOfflineAuditList,
    returnFunction,
  };
}

export type CtrlCreateAuditList = ReturnType<typeof ctrlCreateAuditList>;
