import { signal } from "@preact/signals";
import { isAccepted, isRecord, messageOf } from "../api/status.ts";
import type { AppContext, SyncScreen } from "../app/context.ts";
import { connectionAlert } from "../app/messages.ts";
import { screenFlags } from "../app/screenFlags.ts";
import type { OfflineProjectRecord } from "../offline/collections.ts";
import { nextTemporaryID } from "../offline/ids.ts";
import { renamePending, takePendingEdit } from "../offline/pendingEdit.ts";

export const PROJECT_NAME_REQUIRED = "Please enter a project name.";

export function ctrlCreateProject(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  /** Set when the screen was opened on a pending record (from "Pending uploads"). */
  const editing = takePendingEdit(store, "project");
  const projectName = signal(editing ? String(editing.projectName ?? "") : "project x");
  const screen: SyncScreen = {};

  /** The service refuses a blank name; say so before anything is stored or sent. */
  function nameGiven(): boolean {
    if (projectName.value.trim() !== "") return true;
    void platform.dialogs.alert(PROJECT_NAME_REQUIRED);
    return false;
  }

  async function save(): Promise<void> {
    if (!nameGiven()) return;
    if (!editing) return saveOnlineProject();
    renamePending(store, "project", editing, projectName.value);
    await store.flush();
    await ctx.sync.syncProjectDetail(screen, () => nav.navigate("app.pendingUploads"));
  }

  async function saveOnlineProject(): Promise<void> {
    const outcome = await api.send("saveProjectDetails", {
      projectName: projectName.value,
      projectID: -1,
      companyID: store.text("companyID"),
      userID: store.text("uid"),
    });
    if (outcome.ok && isRecord(outcome.data)) {
      if (isAccepted(outcome.data)) {
        store.set("syncOriginator", "projects");
        await ctx.sync.syncProjectDetail(screen, returnFunction);
        return;
      }
      void platform.dialogs.alert(messageOf(outcome.data));
    } else {
      connectionAlert(platform.dialogs, outcome);
    }
    await saveOfflineProject();
  }

  async function saveOfflineProject(): Promise<void> {
    flags.showOfflineIcon.value = true;
    const record: OfflineProjectRecord = {
      projectName: projectName.value,
      projectID: nextTemporaryID(store, "OfflineProjectIDCounter"),
      syncRequired: "1",
      userID: store.text("uid"),
      companyID: store.text("companyID"),
    };
    store.update("offlineProjectsList", (rows) => [...rows, record]);
    await store.flush();
    nav.navigate("app.myProjects");
  }

  function returnFunction(): void {
    nav.navigate("app.myProjects");
  }

  return {
    ...flags,
    projectName,
    editing: editing !== undefined,
    saveProject: save,
    saveOnlineProject,
    saveOfflineProject,
    returnFunction,
  };
}

export type CtrlCreateProject = ReturnType<typeof ctrlCreateProject>;
