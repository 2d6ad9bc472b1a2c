import { signal } from "@preact/signals";
import type { AppContext, SyncScreen } from "../app/context.ts";
import { CONNECTION_ALERT } from "../app/messages.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { projectSyncRequired } from "../offline/collections.ts";

export interface ProjectRow {
  projectID: string | number;
  projectName: string;
  [member: string]: unknown;
}

/** The project list: uploads projects made on the phone first, then fetches and keeps a copy. */
export function ctrlMyProjects(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  const rows = signal<ProjectRow[]>([]);

  const screen: SyncScreen = { getOfflineProjects };

  function getMyProjects(): void {
    if (projectSyncRequired(store)) {
      store.set("syncOriginator", "projects");
      void ctx.sync.syncProjectDetail(screen, returnFunction);
    } else {
      void getOnlineProjects();
    }
  }

  async function getOnlineProjects(): Promise<void> {
    flags.showLoadingIcon.value = true;
    flags.showOfflineIcon.value = false;
    const outcome = await api.send("getMyProjects", { userID: store.text("uid") });
    if (outcome.ok && Array.isArray(outcome.data)) {
      rows.value = outcome.data as ProjectRow[];
      store.setCollection("offlineProjectsList", outcome.data);
    } else {
      void platform.dialogs.alert(CONNECTION_ALERT);
      flags.showOfflineIcon.value = true;
      getOfflineProjects();
    }
    flags.showLoadingIcon.value = false;
  }

  function getOfflineProjects(): void {
    flags.showOfflineIcon.value = true;
    const stored = store.collection<ProjectRow>("offlineProjectsList");
    if (stored.length > 0) rows.value = stored;
  }

  function returnFunction(): void {
    void getOnlineProjects();
  }

  function selectProject(projectID: string | number): void {
    store.set("projectID", String(projectID));
    nav.navigate("app.AuditList");
  }

  return {
    ...flags,
    rows,
    load: getMyProjects,
    getMyProjects,
    getOnlineProjects,
    getOfflineProjects,
    returnFunction,
    selectProject,
    addProject: () => nav.navigate("app.createProject"),
  };
}

export type CtrlMyProjects = ReturnType<typeof ctrlMyProjects>;
