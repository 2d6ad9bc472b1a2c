import type { AppContext } from "../app/context.ts";
import type { StateName } from "../app/routes.ts";
import { ctrlAuditList } from "./ctrlAuditList.ts";
import { ctrlCreateAuditList } from "./ctrlCreateAuditList.ts";
import { ctrlCreateProject } from "./ctrlCreateProject.ts";
import { ctrlMyProjects } from "./ctrlMyProjects.ts";
import { ctrlUser } from "./ctrlUser.ts";

export const CONTROLLERS = {
  "app.login": ctrlUser,
  "app.myProjects": ctrlMyProjects,
  "app.createProject": ctrlCreateProject,
  "app.AuditList": ctrlAuditList,
  "app.createAuditList": ctrlCreateAuditList,
} as const satisfies Record<StateName, (ctx: AppContext) => unknown>;

export function createController(ctx: AppContext, state: string): unknown {
  const factory = CONTROLLERS[state as StateName];
  return factory ? factory(ctx) : undefined;
}
