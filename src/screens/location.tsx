/*
 * Draws the list of floor plans to choose from and the screen on which a location is set on a
 * plan. The second view draws no plan itself: it offers an empty section, which the controller's
 * surface fills once the section is in the page.
 */
import { useEffect, useRef } from "preact/hooks";
import type { CtrlItemLocationList } from "../controllers/ctrlItemLocation.ts";
import type { CtrlSelectItemLocation } from "../controllers/ctrlSelectItemLocation.ts";
import { Frame } from "./Frame.tsx";
import { RowList } from "./lists.tsx";
import "./floorPlans.css";
import { withLazyCtrl } from "./lazyScreen.tsx";

export function ItemLocationListView({ ctrl }: { ctrl: CtrlItemLocationList }) {
  return (
    <Frame flags={ctrl}>
      <RowList rows={ctrl.rows.value} label={(r) => String(r.floorPlanName ?? "")} onChoose={ctrl.choose} />
    </Frame>
  );
}

export function SelectItemLocationView({ ctrl }: { ctrl: CtrlSelectItemLocation }) {
  const host = useRef<HTMLElement>(null);
  // Runs after rendering, when the ref is set. What mount returns becomes the effect's cleanup,
  // run when the screen goes or another controller comes; redrawing with the same controller does
  // not mount again.
  useEffect(() => (host.current ? ctrl.surface.mount(host.current) : undefined), [ctrl]);
  // Save is disabled only while waypoints is null; Change can be tapped at any time.
  return (
    <Frame
      flags={ctrl}
      actions={
        <>
          <button type="button" class="text" onClick={ctrl.getLocationList}>
            Change
          </button>
          <button
            type="button"
            class="text"
            disabled={ctrl.waypoints.value === null}
            onClick={() => void ctrl.saveWaypoints()}
          >
            Save
          </button>
        </>
      }
    >
      <section class="plan-host" aria-label="Floor plan" ref={host} />
    </Frame>
  );
}

// Their controllers come with them (see lazyController).
export const SelectItemLocationScreen = withLazyCtrl(SelectItemLocationView);
