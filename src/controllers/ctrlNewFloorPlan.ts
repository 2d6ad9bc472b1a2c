import { signal } from "@preact/signals";
import { encodeAddress, FILE_TIMEOUT_MS } from "../api/client.ts";
import { ENDPOINTS } from "../api/endpoints.ts";
import type { AppContext } from "../app/context.ts";
import { connectionAlert } from "../app/messages.ts";
import { stillOnTop } from "../app/navigation.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { newSaveKey } from "../offline/saveKeys.ts";
import { rewriteDocumentAddress, UNREADABLE_PHOTO_ALERT } from "../picture/photoPicking.ts";
import { PLACEHOLDER_IMAGE } from "./floorPlanImages.ts";

export interface Choice {
  label: string;
  id: string;
}

export const ALL_PROJECTS: Choice = { label: "All Projects", id: "0" };
export const ALL_LISTS: Choice = { label: "All Lists", id: "0" };
export const NO_IMAGE_ALERT = "Please select an image to upload";
export const FLOOR_PLAN_SAVED = "Floorplan saved";

const choicesOf = (rows: unknown, label: string, id: string): Choice[] =>
  (Array.isArray(rows) ? rows : []).map((row: Record<string, unknown>) => ({
    label: String(row?.[label] ?? ""),
    id: String(row?.[id] ?? ""),
  }));

/** Uploads a new floor plan picked from the photo album, for a project and audit list or for all. */
export function ctrlNewFloorPlan(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  const floorPlanName = signal("Floor Plan x");
  const projects = signal<Choice[]>([ALL_PROJECTS]);
  const auditLists = signal<Choice[]>([ALL_LISTS]);
  const projectID = signal(ALL_PROJECTS.id);
  const auditListID = signal(ALL_LISTS.id);
  const image = signal(PLACEHOLDER_IMAGE);
  /** What the page shows the picked image by. */
  const imageURL = signal(PLACEHOLDER_IMAGE);
  /** One plan per screen however often Save is tapped: a large upload takes a while. */
  let upload: "open" | "sending" | "done" = "open";
  /**
   * The plan as last sent, with its Idempotency-Key: sent again unchanged (the answer to a failed
   * upload may have been lost after the plan was stored), it is the same plan.
   */
  let sent: { plan: string; key: string } | null = null;

  async function getProjects(): Promise<void> {
    const outcome = await api.send("getMyProjects", {
      companyID: store.text("companyID"),
      userID: store.text("uid"),
    });
    if (outcome.ok && Array.isArray(outcome.data)) {
      projects.value = [ALL_PROJECTS, ...choicesOf(outcome.data, "projectName", "projectID")];
    } else {
      connectionAlert(platform.dialogs, outcome);
    }
  }

  /** The audit lists of the chosen project only, so the choices never mix projects. */
  async function getAuditList(chosen: string): Promise<void> {
    projectID.value = chosen;
    auditListID.value = ALL_LISTS.id;
    auditLists.value = [ALL_LISTS];
    const outcome = await api.send("getMyAuditList", { projectID: chosen, userID: store.text("uid") });
    // An answer for a project chosen before the current one is no longer wanted.
    if (projectID.value !== chosen) return;
    if (outcome.ok && Array.isArray(outcome.data)) {
      auditLists.value = [ALL_LISTS, ...choicesOf(outcome.data, "auditListName", "auditListID")];
    } else {
      connectionAlert(platform.dialogs, outcome);
    }
  }

  async function getFloorPlanImage(): Promise<void> {
    const picked = await platform.photos.pick("library");
    if (picked.ok) await onFloorPlanURISuccess(picked.value);
    else {
      platform.console.log("no floor plan image picked:", picked.error);
      if ("unreadable" in picked) await platform.dialogs.alert(UNREADABLE_PHOTO_ALERT);
    }
  }

  async function onFloorPlanURISuccess(address: string): Promise<void> {
    const local = rewriteDocumentAddress(address);
    image.value = local;
    imageURL.value = await platform.files.displayURL(local);
  }

  async function saveFloorPlan(): Promise<void> {
    if (upload !== "open") return;
    if (image.value === PLACEHOLDER_IMAGE) {
      void platform.dialogs.alert(NO_IMAGE_ALERT);
      return;
    }
    upload = "sending";
    const params = {
      projectID: projectID.value,
      auditListID: auditListID.value,
      floorPlanName: floorPlanName.value,
      companyID: store.text("companyID"),
    };
    const shown = stillOnTop(nav);
    const plan = JSON.stringify([image.value, params]);
    if (sent?.plan !== plan) sent = { plan, key: newSaveKey(platform.deviceID.id()) };
    const result = await api.upload(platform.transfer, {
      url: encodeAddress(api.address(ENDPOINTS.uploadFloorPlanImage.path)),
      filePath: image.value,
      fileKey: "Filedata",
      fileName: image.value.slice(image.value.lastIndexOf("/") + 1),
      mimeType: "image/jpeg",
      params,
      headers: { "Idempotency-Key": sent.key },
      timeoutMs: FILE_TIMEOUT_MS,
    });
    // A failed upload stored nothing: Save may try again.
    upload = result.ok ? "done" : "open";
    if (result.ok) onFloorPlanUploadWin(shown);
    else onFloorPlanPhotoUploadFail(result.error);
  }

  /** Opens the plan list, unless the user has gone on to another screen since Save. */
  function onFloorPlanUploadWin(shown: () => boolean = () => true): void {
    void platform.dialogs.alert(FLOOR_PLAN_SAVED);
    if (shown()) nav.navigate("app.floorPlanList");
  }

  function onFloorPlanPhotoUploadFail(error: string): void {
    platform.console.log("floor plan upload failed:", error);
  }

  return {
    ...flags,
    floorPlanName,
    projects,
    auditLists,
    projectID,
    auditListID,
    image,
    imageURL,
    load: getProjects,
    getProjects,
    getAuditList,
    getFloorPlanImage,
    onFloorPlanURISuccess,
    saveFloorPlan,
  };
}

export type CtrlNewFloorPlan = ReturnType<typeof ctrlNewFloorPlan>;
