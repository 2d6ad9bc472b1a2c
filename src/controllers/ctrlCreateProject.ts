import { signal } from "@preact/signals";
import { isAccepted, isRecord, messageOf } from "../api/status.ts";
import type { AppContext, SyncScreen } from "../app/context.ts";
import { CONNECTION_ALERT } from "../app/messages.ts";
import { screenFlags } from "../app/screenFlags.ts";
import type { OfflineProjectRecord } from "../offline/collections.ts";
import { nextTemporaryID } from "../offline/ids.ts";

export function ctrlCreateProject(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  const projectName = signal("project x");
  const screen: SyncScreen = {};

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
      void platform.dialogs.alert(CONNECTION_ALERT);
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
    saveProject: saveOnlineProject,
    saveOnlineProject,
    saveOfflineProject,
    returnFunction,
  };
}

export type CtrlCreateProject = ReturnType<typeof ctrlCreateProject>;
