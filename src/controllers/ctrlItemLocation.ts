import { isRecord } from "../api/status.ts";
import type { AppContext } from "../app/context.ts";
import { connectionAlert } from "../app/messages.ts";
import { stillOnTop } from "../app/navigation.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { looseEquals } from "../offline/ids.ts";
import { floorPlanImagePath } from "./floorPlanImages.ts";
import { listScreen } from "./listScreen.ts";

export const FLOORPLANS_OFFLINE_ALERT =
  "Unable to connect to server. Please check internet connection. Floorplans are not supported in offline mode.";
export const WAYPOINT_SAVED = "Waypoint saved";
export const ERROR_SAVING = "Error Saving";

export interface LocationLayoutRow {
  floorPlanID: string | number;
  floorPlanName: string;
  companyID: string | number;
  projectID: string | number;
  imageFilename: string;
  [member: string]: unknown;
}

/** A point on the plan in its pixels; one from the service keeps every member it came with. */
export type Waypoint = Record<string, unknown> & { x: unknown; y: unknown };

/** The "Location" button of the edit item form: the item's plan at once, or the plans to choose from. */
export async function selectLocation(
  ctx: AppContext,
  flags: { showLoadingIcon: { value: boolean } },
): Promise<void> {
  const { store, api, nav, platform } = ctx;
  flags.showLoadingIcon.value = true;
  const itemID = store.text("itemID");
  const shown = stillOnTop(nav);
  const outcome = await api.send("hasWaypoint", { itemID, itemVersion: store.text("itemVersion") });
  flags.showLoadingIcon.value = false;
  // An answer that comes once the user has gone on (to another item, say) is about an item no
  // longer shown: its plan would open for the one that is.
  if (!shown() || store.text("itemID") !== itemID) return;
  const body = outcome.ok && isRecord(outcome.data) ? outcome.data : null;
  if (body && looseEquals(body.status, 0)) {
    nav.navigate("app.locationList");
  } else if (body && body.floorPlanID !== undefined && typeof body.imageFilename === "string") {
    store.set("floorPlanID", String(body.floorPlanID));
    store.set("imageFilename", body.imageFilename);
    nav.navigate("app.selectItemLocation");
  } else {
    connectionAlert(platform.dialogs, outcome, FLOORPLANS_OFFLINE_ALERT);
  }
}

/** The floor plans that apply to the item, to place it on one. */
export function ctrlItemLocationList(ctx: AppContext) {
  const { store, nav } = ctx;
  const flags = screenFlags(store);
  const list = listScreen<LocationLayoutRow>(ctx, flags, {
    endpoint: "getItemLocationList",
    request: () => ({ itemID: store.text("itemID") }),
    failureAlert: FLOORPLANS_OFFLINE_ALERT,
  });

  function selectFloorPlan(floorPlanID: string | number, imagePath: string): void {
    store.set("floorPlanID", String(floorPlanID));
    store.set("imageFilename", imagePath);
    nav.navigate("app.selectItemLocation");
  }

  return {
    ...flags,
    rows: list.rows,
    load: list.load,
    getFloorPlanList: list.fetch,
    selectFloorPlan,
    choose: (row: LocationLayoutRow) =>
      selectFloorPlan(row.floorPlanID, floorPlanImagePath(row.companyID, row.projectID, row.imageFilename)),
  };
}

export type CtrlItemLocationList = ReturnType<typeof ctrlItemLocationList>;
