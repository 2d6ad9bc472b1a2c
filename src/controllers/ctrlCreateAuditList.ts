/*
 * Creates an audit list in the selected project, online or as an offline record with a temporary
 * ID. The shared name form holds the title and starts the save; createOnce then sends the record,
 * falls back to the phone and leaves for the list. This code supplies the two shapes of the record
 * and switches the offline icon.
 */
import type { AppContext } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import type { OfflineAuditListRecord } from "../offline/collections.ts";
import { followedID } from "../offline/followNewID.ts";
import { nextTemporaryID } from "../offline/ids.ts";
import { createOnce, NEW_RECORD_ID } from "./createOnce.ts";
import { namedCreate } from "./namedCreate.ts";

export const AUDIT_LIST_NAME_REQUIRED = "Please enter an audit list title.";
export const AUDIT_LIST_NOT_SAVED =
  "This audit list could not be saved on this phone. Free some space and save again.";

export function ctrlCreateAuditList(ctx: AppContext) {
  const { store } = ctx;
  const flags = screenFlags(store);
  const named = namedCreate(ctx, "auditList", {
    defaultName: "List x",
    nameRequired: AUDIT_LIST_NAME_REQUIRED,
    notSaved: AUDIT_LIST_NOT_SAVED,
  });
  const auditListName = named.name;

  const create = createOnce<OfflineAuditListRecord>(ctx, {
    kind: "auditList",
    endpoint: "saveAuditList",
    collection: "offlineAuditList",
    idField: "auditListID",
    originator: "auditLists",
    list: "app.AuditList",
    notSavedMessage: AUDIT_LIST_NOT_SAVED,
    // Built at the moment of sending, with the fixed ID for a record the service has not seen.
    onlineRecord: () => ({
      auditListName: auditListName.value,
      projectID: store.text("projectID"),
      auditListID: NEW_RECORD_ID,
      sessionID: store.text("sessionID"),
      userID: store.text("uid"),
    }),
    // Works in two stages: createOnce calls the outer function before it sends, and the inner one
    // if the record has to be stored. A title edited while the request is under way therefore does
    // not change the offline record, and no temporary ID is used up by a create that succeeds.
    offlineRecord: () => {
      const [name, projectID, userID] = [auditListName.value, store.text("projectID"), store.text("uid")];
      return () => ({
        auditListName: name,
        auditListID: nextTemporaryID(store, "offlineAuditListID"),
        // The project, pending when Save was tapped, may have gone up since.
        projectID: followedID(store, "project", projectID),
        userID,
        syncRequired: "1",
      });
    },
    // Also runs when the service answers with a refusal; goneOffline follows in that case and
    // turns the icon on again.
    answered: () => {
      flags.showOfflineIcon.value = false;
    },
    goneOffline: () => {
      flags.showOfflineIcon.value = true;
    },
  });

  return {
    ...flags,
    auditListName,
    editing: named.editing,
    saveAuditList: () => named.save(create.saveOnline),
    saveOnlineAuditList: create.saveOnline,
    // Called without arguments, so createOnce treats it as a save that was not sent before: it
    // makes a new key and notes no earlier ID.
    saveOfflineAuditList: () => create.saveOffline(),
    returnFunction: create.returnFunction,
  };
}

export type CtrlCreateAuditList = ReturnType<typeof ctrlCreateAuditList>;
