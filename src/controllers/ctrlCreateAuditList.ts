import { signal } from "@preact/signals";
import type { AppContext, SyncScreen } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import type { OfflineAuditListRecord } from "../offline/collections.ts";
import { nextTemporaryID } from "../offline/ids.ts";
import { renamePending, takePendingEdit } from "../offline/pendingEdit.ts";
import { createOnce, NEW_RECORD_ID } from "./createOnce.ts";

export const AUDIT_LIST_NAME_REQUIRED = "Please enter an audit list title.";
export const AUDIT_LIST_NOT_SAVED =
  "This audit list could not be saved on this phone. Free some space and save again.";

export function ctrlCreateAuditList(ctx: AppContext) {
  const { store, nav, platform } = ctx;
  const flags = screenFlags(store);
  /** Set when the screen was opened on a pending record (from "Pending uploads"). */
  const editing = takePendingEdit(store, "auditList");
  const auditListName = signal(editing ? String(editing.auditListName ?? "") : "List x");
  const screen: SyncScreen = {};

  const create = createOnce<OfflineAuditListRecord>(ctx, {
    kind: "auditList",
    endpoint: "saveAuditList",
    collection: "offlineAuditList",
    idField: "auditListID",
    originator: "auditLists",
    list: "app.AuditList",
    notSavedMessage: AUDIT_LIST_NOT_SAVED,
    onlineRecord: () => ({
      auditListName: auditListName.value,
      projectID: store.text("projectID"),
      auditListID: NEW_RECORD_ID,
      sessionID: store.text("sessionID"),
      userID: store.text("uid"),
    }),
    offlineRecord: () => ({
      auditListName: auditListName.value,
      auditListID: nextTemporaryID(store, "offlineAuditListID"),
      projectID: store.text("projectID"),
      userID: store.text("uid"),
      syncRequired: "1",
    }),
    answered: () => {
      flags.showOfflineIcon.value = false;
    },
    goneOffline: () => {
      flags.showOfflineIcon.value = true;
    },
  });

  /** The service refuses a blank name; say so before anything is stored or sent. */
  function nameGiven(): boolean {
    if (auditListName.value.trim() !== "") return true;
    void platform.dialogs.alert(AUDIT_LIST_NAME_REQUIRED);
    return false;
  }

  async function save(): Promise<void> {
    if (!nameGiven()) return;
    if (!editing) return create.saveOnline();
    renamePending(store, "auditList", editing, auditListName.value);
    await store.flush();
    await ctx.sync.syncProjectDetail(screen, () => nav.navigate("app.pendingUploads"));
  }

  return {
    ...flags,
    auditListName,
    editing: editing !== undefined,
    saveAuditList: save,
    saveOnlineAuditList: create.saveOnline,
    saveOfflineAuditList: () => create.saveOffline(),
    returnFunction: create.returnFunction,
  };
}

export type CtrlCreateAuditList = ReturnType<typeof ctrlCreateAuditList>;
