/*
 * Creates a project, online or as an offline record with a temporary ID. The name form starts the
 * save, and createOnce tries the service first, stores the record when that fails and then leaves
 * for the project list. The two record shapes given here differ in their ID and in the mark that
 * the offline one still has to be uploaded.
 */
import type { AppContext } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import type { OfflineProjectRecord } from "../offline/collections.ts";
import { nextTemporaryID } from "../offline/ids.ts";
import { createOnce, NEW_RECORD_ID } from "./createOnce.ts";
import { namedCreate } from "./namedCreate.ts";

export const PROJECT_NAME_REQUIRED = "Please enter a project name.";
export const PROJECT_NOT_SAVED =
  "This project could not be saved on this phone. Free some space and save again.";

export function ctrlCreateProject(ctx: AppContext) {
  const { store } = ctx;
  const flags = screenFlags(store);
  const named = namedCreate(ctx, "project", {
    defaultName: "project x",
    nameRequired: PROJECT_NAME_REQUIRED,
    notSaved: PROJECT_NOT_SAVED,
  });
  const projectName = named.name;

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
    // The user and the company are read when Save is tapped, so a late failure still files the
    // project under them even if the store has changed meanwhile. The temporary ID waits for the
    // inner function, which runs just before the record is stored.
    offlineRecord: () => {
      const [name, userID, companyID] = [projectName.value, store.text("uid"), store.text("companyID")];
      return () => ({
        projectName: name,
        projectID: nextTemporaryID(store, "OfflineProjectIDCounter"),
        syncRequired: "1",
        userID,
        companyID,
      });
    },
    // Runs before the record is written, so the icon is on even when the phone then fails to store
    // the project.
    goneOffline: () => {
      flags.showOfflineIcon.value = true;
    },
  });

  return {
    ...flags,
    projectName,
    editing: named.editing,
    // saveOnline ignores further taps while a save is running or once one has succeeded; after a
    // failed write to the phone it can be called again.
    saveProject: () => named.save(create.saveOnline),
    saveOnlineProject: create.saveOnline,
    saveOfflineProject: () => create.saveOffline(),
    returnFunction: create.returnFunction,
  };
}

export type CtrlCreateProject = ReturnType<typeof ctrlCreateProject>;
