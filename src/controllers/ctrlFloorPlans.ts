/*
 * Backs two floor plan screens: a list that fetches plans through `listScreen`, and an editor that
 * loads one plan and sends its name back. They are tied together by the store's `floorPlanID`: the
 * list writes it before navigating, and the editor reads it both on loading and on saving, so it
 * must not change while a plan is open. The editor holds its values in signals, which are filled
 * only from a usable answer.
 */
import { signal } from "@preact/signals";
import { isRecord } from "../api/status.ts";
import type { AppContext } from "../app/context.ts";
import { connectionAlert } from "../app/messages.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { floorPlanImageAddress, PLACEHOLDER_IMAGE } from "./floorPlanImages.ts";
import { listScreen } from "./listScreen.ts";

export interface FloorPlanRow {
  floorPlanID: string | number;
  floorPlanName: string;
  [member: string]: unknown;
}

export const FLOOR_PLAN_UPDATED = "Floor Plan updated";

/** The company's floor plans; online only, so a failure leaves the list empty. */
export function ctrlFloorPlanList(ctx: AppContext) {
  const { store, nav } = ctx;
  const flags = screenFlags(store);
  const list = listScreen<FloorPlanRow>(ctx, flags, {
    endpoint: "getFloorPlans",
    request: () => ({ companyID: store.text("companyID"), userID: store.text("uid") }),
  });

  function selectFloorPlan(floorPlanID: string | number): void {
    // Written before navigating, since the editor is passed no argument and finds its plan by this
    // key alone.
    store.set("floorPlanID", String(floorPlanID));
    nav.navigate("app.editFloorPlan");
  }

  return {
    ...flags,
    rows: list.rows,
    load: list.load,
    getFloorPlanList: list.fetch,
    selectFloorPlan,
    newFloorPlan: () => nav.navigate("app.newFloorPlan"),
  };
}

/** One floor plan: its name can be changed (role "1"), nothing else. */
export function ctrlEditFloorPlan(ctx: AppContext) {
  const { store, api, platform } = ctx;
  const flags = screenFlags(store);
  const floorPlanName = signal("");
  const projectName = signal("");
  const auditListName = signal("");
  const image = signal(PLACEHOLDER_IMAGE);

  async function getFloorPlanDetail(): Promise<void> {
    const outcome = await api.send("getFloorPlanDetail", { floorPlanID: store.text("floorPlanID") });
    // The plan is the first element of an array. An empty array gives undefined, which takes the
    // same path as a failed call and leaves the signals as they were.
    const detail = outcome.ok && Array.isArray(outcome.data) ? outcome.data[0] : undefined;
    if (!isRecord(detail)) {
      connectionAlert(platform.dialogs, outcome);
      return;
    }
    // Tests for undefined and null rather than falsiness, so 0 shows as "0" while a missing name
    // shows as "" and not as "undefined".
    const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
    floorPlanName.value = text(detail.floorPlanName);
    projectName.value = text(detail.projectName);
    auditListName.value = text(detail.auditListName);
    image.value = floorPlanImageAddress(api, detail.companyID, detail.projectID, detail.imageFilename);
  }

  async function saveFloorPlan(): Promise<void> {
    // Nothing is reset when this fails, so the typed name stays in its signal for another try.
    const outcome = await api.send("updateFloorPlan", {
      floorPlanID: store.text("floorPlanID"),
      floorPlanName: floorPlanName.value,
    });
    if (outcome.ok) void platform.dialogs.alert(FLOOR_PLAN_UPDATED);
    else connectionAlert(platform.dialogs, outcome);
  }

  return {
    ...flags,
    floorPlanName,
    projectName,
    auditListName,
    image,
    load: getFloorPlanDetail,
    getFloorPlanDetail,
    saveFloorPlan,
  };
}

export type CtrlFloorPlanList = ReturnType<typeof ctrlFloorPlanList>;
export type CtrlEditFloorPlan = ReturnType<typeof ctrlEditFloorPlan>;
