/*
 * Shows the user's projects through `listScreen` and passes the chosen one on in the store's
 * `projectID`, which the screens after it read. `load` and `getMyProjects` are the same method,
 * while `refresh` and `getOnlineProjects` go straight to the fetch.
 */
import type { AppContext } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { projectSyncRequired } from "../offline/collections.ts";
import { followedID } from "../offline/followNewID.ts";
import { listScreen } from "./listScreen.ts";

export interface ProjectRow {
  projectID: string | number;
  projectName: string;
  [member: string]: unknown;
}

/** The project list: uploads projects made on the phone first, then fetches and keeps a copy. */
export function ctrlMyProjects(ctx: AppContext) {
  const { store, nav } = ctx;
  const flags = screenFlags(store);
  const list = listScreen<ProjectRow>(ctx, flags, {
    endpoint: "getMyProjects",
    // A function, so the user ID is read when the request is made up and not when the controller
    // is created.
    request: () => ({ userID: store.text("uid") }),
    copy: "offlineProjectsList",
    waiting: "project",
    pending: { required: projectSyncRequired, originator: "projects", offlineView: "getOfflineProjects" },
  });

  function selectProject(projectID: string | number): void {
    // A project made on the phone may have been uploaded since its row was drawn; storing the
    // followed ID keeps later requests from using the old one.
    store.set("projectID", String(followedID(store, "project", projectID)));
    nav.navigate("app.AuditList");
  }

  return {
    ...flags,
    rows: list.rows,
    listShown: list.shown,
    load: list.load,
    getMyProjects: list.load,
    getOnlineProjects: list.fetch,
    getOfflineProjects: list.showStored,
    returnFunction: list.returnFunction,
    refresh: list.fetch,
    followStored: list.followStored,
    isWaiting: list.isWaiting,
    selectProject,
    addProject: () => nav.navigate("app.createProject"),
  };
}

export type CtrlMyProjects = ReturnType<typeof ctrlMyProjects>;
