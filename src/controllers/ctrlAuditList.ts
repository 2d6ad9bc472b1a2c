/*
 * Lists the audit lists of the selected project and opens the one the user picks. Fetching,
 * showing the stored copy and tracking rows that wait for upload are left to the shared list
 * screen, which gets the endpoint, the collection and the filter from here. The project ID is read
 * from the store when a request or the filter runs.
 */
import type { AppContext } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { auditListSyncRequired } from "../offline/collections.ts";
import { followedID } from "../offline/followNewID.ts";
import { looseEquals } from "../offline/ids.ts";
import { listScreen } from "./listScreen.ts";

/**
 * Only these members are typed; others on a row are let through as unknown. An ID may be a number
 * or a string, so compare IDs with looseEquals and not with ===.
 */
export interface AuditListRow {
  auditListID: string | number;
  auditListName: string;
  projectID?: string | number;
  [member: string]: unknown;
}

/** The audit lists of the selected project, online or from the stored copy. */
export function ctrlAuditList(ctx: AppContext) {
  const { store, nav } = ctx;
  const flags = screenFlags(store);
  const list = listScreen<AuditListRow>(ctx, flags, {
    endpoint: "getMyAuditList",
    request: () => ({ projectID: store.text("projectID") }),
    copy: "offlineAuditList",
    // The stored copy can hold lists of other projects as well, so it is narrowed to the selected
    // one.
    stored: (copy) => copy.filter((row) => looseEquals(row.projectID, store.get("projectID"))),
    waiting: "auditList",
    pending: {
      required: auditListSyncRequired,
      originator: "auditLists",
      offlineView: "getOfflineAuditList",
    },
  });

  function selectAuditList(auditListID: string | number): void {
    // A row may still carry the temporary ID of a list that has been uploaded since, so the ID is
    // followed to its present one before it is stored as text.
    store.set("auditListID", String(followedID(store, "auditList", auditListID)));
    nav.navigate("app.projectItems");
  }

  return {
    ...flags,
    rows: list.rows,
    listShown: list.shown,
    load: list.load,
    getMyAuditList: list.load,
    getOnlineAuditList: list.fetch,
    getOfflineAuditList: list.showStored,
    returnFunction: list.returnFunction,
    refresh: list.fetch,
    followStored: list.followStored,
    isWaiting: list.isWaiting,
    selectAuditList,
    addAuditList: () => nav.navigate("app.createAuditList"),
  };
}

export type CtrlAuditList = ReturnType<typeof ctrlAuditList>;
