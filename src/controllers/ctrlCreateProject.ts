import { signal } from "@preact/signals";
import type { AppContext, SyncScreen } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import type { OfflineProjectRecord } from "../offline/collections.ts";
import { nextTemporaryID } from "../offline/ids.ts";
import { renamePending, takePendingEdit } from "../offline/pendingEdit.ts";
import { createOnce, NEW_RECORD_ID } from "./createOnce.ts";

export const PROJECT_NAME_REQUIRED = "Please enter a project name.";
export const PROJECT_NOT_SAVED =
  "This project could not be saved on this phone. Free some space and save again.";

export function ctrlCreateProject(ctx: AppContext) {
  const { store, nav, platform } = ctx;
  const flags = screenFlags(store);
  /** Set when the screen was opened on a pending record (from "Pending uploads"). */
  const editing = takePendingEdit(store, "project");
  const projectName = signal(editing ? String(editing.projectName ?? "") : "project x");
  const screen: SyncScreen = {};

  const create = createOnce<OfflineProjectRecord>(ctx, {
    kind: "project",
    endpoint: "saveProjectDetails",
    collection: "offlineProjectsList",
    idField: "projectID",
    originator: "projects",
    list: "app.myProjects",
    notSavedMessage: PROJECT_NOT_SAVED,
    onlineRecord: () => ({
      projectName: projectName.value,
      projectID: NEW_RECORD_ID,
      companyID: store.text("companyID"),
      userID: store.text("uid"),
    }),
    offlineRecord: () => ({
      projectName: projectName.value,
      projectID: nextTemporaryID(store, "OfflineProjectIDCounter"),
      syncRequired: "1",
      userID: store.text("uid"),
      companyID: store.text("companyID"),
    }),
    goneOffline: () => {
      flags.showOfflineIcon.value = true;
    },
  });

  /** The service refuses a blank name; say so before anything is stored or sent. */
  function nameGiven(): boolean {
    if (projectName.value.trim() !== "") return true;
    void platform.dialogs.alert(PROJECT_NAME_REQUIRED);
    return false;
  }

  async function save(): Promise<void> {
    if (!nameGiven()) return;
    if (!editing) return create.saveOnline();
    renamePending(store, "project", editing, projectName.value);
    await store.flush();
    await ctx.sync.syncProjectDetail(screen, () => nav.navigate("app.pendingUploads"));
  }

  return {
    ...flags,
    projectName,
    editing: editing !== undefined,
    saveProject: save,
    saveOnlineProject: create.saveOnline,
    saveOfflineProject: () => create.saveOffline(),
    returnFunction: create.returnFunction,
  };
}

export type CtrlCreateProject = ReturnType<typeof ctrlCreateProject>;
