/*
 * Draws an item's waypoints over a floor plan image, lets a tap replace them, and sends them to
 * the service. Loading runs in a fixed order: the image first, because its size sets up the
 * surface and permits drawing, then the tap handler, then the stored waypoints. The waypoints
 * signal is the shared state: loading and taps write it, drawing and saving read it. A successful
 * save brings back an item version, which goes into the store for later requests.
 */
import { signal } from "@preact/signals";
import { ENDPOINTS } from "../api/endpoints.ts";
import { isRecord } from "../api/status.ts";
import type { AppContext } from "../app/context.ts";
import { connectionAlert } from "../app/messages.ts";
import { screenFlags } from "../app/screenFlags.ts";
import type { ImageSize } from "../platform/platform.ts";
import { ERROR_SAVING, WAYPOINT_SAVED, type Waypoint } from "./ctrlItemLocation.ts";

export const DEFAULT_WAYPOINT = { x: 100, y: 100 };
const RED = "red";

/** The item's waypoints on one floor plan: shown over the plan, moved by a tap, saved as a new version. */
export function ctrlSelectItemLocation(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  const surface = platform.drawing.create();
  const address = api.address(`${ENDPOINTS.floorPlanImage.path}${store.text("imageFilename")}`);
  // Stays null until the image has loaded; drawWaypoint does nothing before that.
  let size: ImageSize | null = null;
  /** Null until the service's list or a tap gives one; "Save" waits for it. */
  const waypoints = signal<Waypoint[] | null>(null);

  async function getFloorPlan(): Promise<void> {
    const loaded = await surface.loadImage(address);
    if (!loaded.ok) {
      platform.console.log("floor plan image did not load:", loaded.error);
      return;
    }
    size = loaded.value;
    surface.setSize(size.width, size.height);
    // Taps work from here on, so a waypoint can be placed and saved even when the request below
    // fails.
    surface.onTap(drawWaypoint);
    const outcome = await api.send("getWaypoints", {
      itemID: store.text("itemID"),
      itemVersion: store.text("itemVersion"),
      floorPlanID: store.text("floorPlanID"),
    });
    if (!outcome.ok || !Array.isArray(outcome.data) || !outcome.data.every(isRecord)) {
      connectionAlert(platform.dialogs, outcome);
      return;
    }
    const received = outcome.data as Waypoint[];
    // An empty list becomes one waypoint at 100, 100. It is a copy, so the exported default is not
    // shared with the signal.
    waypoints.value = received.length > 0 ? received : [{ ...DEFAULT_WAYPOINT }];
    drawWaypoint(0, 0);
  }

  /** (0, 0) redraws only; any other point becomes the one waypoint. */
  function drawWaypoint(x: number, y: number): void {
    if (!size) return;
    // A tap at (30, 0) still counts, since one coordinate differs from 0; it drops all earlier
    // waypoints, however many there were.
    if (x !== 0 || y !== 0) waypoints.value = [{ x, y }];
    surface.clear();
    surface.drawImage(address, 0, 0, size.width, size.height, 1);
    for (const point of waypoints.value ?? []) {
      // Coordinates may arrive as text: "120" becomes 120, while a missing one becomes NaN and its
      // point is skipped without stopping the rest.
      const [cx, cy] = [Number(point.x), Number(point.y)];
      if (!Number.isFinite(cx) || !Number.isFinite(cy)) continue;
      surface.fillCircle(cx, cy, 20, RED, 0.3);
      surface.fillCircle(cx, cy, 10, RED, 0.5);
    }
  }

  async function saveWaypoints(): Promise<void> {
    const list = waypoints.value;
    if (!list) return;
    // Read before the request so that it can be compared with the item open when the answer
    // arrives.
    const itemID = store.text("itemID");
    const outcome = await api.send("saveWaypoints", {
      floorPlanID: store.text("floorPlanID"),
      itemID,
      itemVersion: store.text("itemVersion"),
      waypoints: JSON.stringify(list),
    });
    // Both 4 and "4" count as saved and are stored as "4"; a failed request, a missing version or
    // an empty text leads to the error alert.
    const version = outcome.ok && isRecord(outcome.data) ? outcome.data.itemVersion : undefined;
    if (typeof version === "number" || (typeof version === "string" && version !== "")) {
      // The version is the saved item's: another item opened meanwhile keeps its own.
      if (store.text("itemID") === itemID) store.set("itemVersion", String(version));
      void platform.dialogs.alert(WAYPOINT_SAVED);
    } else {
      void platform.dialogs.alert(ERROR_SAVING);
    }
  }

  return {
    ...flags,
    surface,
    waypoints,
    load: getFloorPlan,
    getFloorPlan,
    drawWaypoint,
    saveWaypoints,
    getLocationList: () => nav.navigate("app.locationList"),
  };
}

export type CtrlSelectItemLocation = ReturnType<typeof ctrlSelectItemLocation>;
