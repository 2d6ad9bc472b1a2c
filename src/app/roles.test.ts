/*
 * Checks mayUse for the six gated controls against the roles "1", "2" and "3" and an absent role,
 * which must get the same answers as "2".
 */
import { expect, it } from "vitest";
import { type GatedControl, mayUse } from "./roles.ts";

/**
 * The expected booleans below line up with this list by position.
 */
const CONTROLS: GatedControl[] = [
  "addProject",
  "addAuditList",
  "newFloorPlan",
  "saveFloorPlan",
  "addItem",
  "saveItem",
];

it.each([
  ["1", [true, true, true, true, true, true]],
  ["2", [false, false, false, false, true, true]],
  ["3", [false, false, false, false, false, false]],
  [undefined, [false, false, false, false, true, true]],
])("role %s sees the gated controls %j", (role, shown) => {
  expect(CONTROLS.map((c) => mayUse(c, role))).toEqual(shown);
});
