// Role gating: which role sees which gated control. Every other control is shown to every role.

export type GatedControl =
  "addProject" | "addAuditList" | "newFloorPlan" | "saveFloorPlan" | "addItem" | "saveItem";

const ONLY_ROLE_1: readonly GatedControl[] = ["addProject", "addAuditList", "newFloorPlan", "saveFloorPlan"];

export function mayUse(control: GatedControl, roleID: string | undefined): boolean {
  if (ONLY_ROLE_1.includes(control)) return roleID === "1";
  return roleID !== "3";
}
