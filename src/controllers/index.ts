/*
 * Ties each screen state to the factory that builds its controller, and runs that factory when a
 * screen is created. Controllers imported at the top load together with this module, while those
 * wrapped in `lazyController` are fetched through a dynamic import. Both kinds are called with the
 * app context and return a screen lifecycle, so the caller need not know which it gets.
 */
import type { AppContext } from "../app/context.ts";
import type { StateName } from "../app/routes.ts";
import type { ScreenLifecycle } from "../app/screen.ts";
import { ctrlAuditList } from "./ctrlAuditList.ts";
import { ctrlCreateAuditList } from "./ctrlCreateAuditList.ts";
import { ctrlCreateProject } from "./ctrlCreateProject.ts";
import { ctrlDispatchStock } from "./ctrlDispatchStock.ts";
import { ctrlEditItemDetail } from "./ctrlEditItemDetail.ts";
import { ctrlItemHistoryDetail, ctrlItemHistoryList } from "./ctrlItemHistory.ts";
import { ctrlItemLocationList } from "./ctrlItemLocation.ts";
import { ctrlItems } from "./ctrlItems.ts";
import { ctrlMaintenanceFormVIAbarcode } from "./ctrlMaintenanceFormVIAbarcode.ts";
import { ctrlMyProjects } from "./ctrlMyProjects.ts";
import { ctrlNewItemDetail } from "./ctrlNewItemDetail.ts";
import { ctrlPendingUploads } from "./ctrlPendingUploads.ts";
import { ctrlSOPCategory } from "./ctrlSOPCategory.ts";
import { ctrlSOPList } from "./ctrlSOPList.ts";
import { ctrlStockList, ctrlWarehouse } from "./ctrlStock.ts";
import { ctrlUser } from "./ctrlUser.ts";
import { lazyController } from "./lazyController.ts";

// Screens seldom used, whose controllers are fetched when first shown (see lazyController).
const floorPlans = () => import("./ctrlFloorPlans.ts");

/**
 * `satisfies` makes a missing state, or a key that is no state, a type error, yet each entry keeps
 * its own factory type. A new route therefore needs an entry here before the program type-checks.
 * The two entries that use `floorPlans` share one module, which is loaded once.
 */
export const CONTROLLERS = {
  "app.login": ctrlUser,
  "app.register": lazyController(() =>
    import("./ctrlUserRegistration.ts").then((m) => m.ctrlUserRegistration),
  ),
  "app.accountSettings": lazyController(() =>
    import("./accountSettingsCtrl.ts").then((m) => m.accountSettingsCtrl),
  ),
  "app.shareSettings": lazyController(() =>
    import("./shareSettingsCtrl.ts").then((m) => m.shareSettingsCtrl),
  ),
  "app.myProjects": ctrlMyProjects,
  "app.createProject": ctrlCreateProject,
  "app.AuditList": ctrlAuditList,
  "app.createAuditList": ctrlCreateAuditList,
  "app.projectItems": ctrlItems,
  "app.newItem": ctrlNewItemDetail,
  "app.editItem": ctrlEditItemDetail,
  "app.itemHistoryList": ctrlItemHistoryList,
  "app.itemHistoryDetail": ctrlItemHistoryDetail,
  "app.maintenanceFormVIAbarcode": ctrlMaintenanceFormVIAbarcode,
  "app.pendingUploads": ctrlPendingUploads,
  "app.sopCategory": ctrlSOPCategory,
  "app.sopList": ctrlSOPList,
  "app.floorPlanList": lazyController(() => floorPlans().then((m) => m.ctrlFloorPlanList)),
  "app.newFloorPlan": lazyController(() => import("./ctrlNewFloorPlan.ts").then((m) => m.ctrlNewFloorPlan)),
  "app.editFloorPlan": lazyController(() => floorPlans().then((m) => m.ctrlEditFloorPlan)),
  "app.locationList": ctrlItemLocationList,
  "app.selectItemLocation": lazyController(() =>
    import("./ctrlSelectItemLocation.ts").then((m) => m.ctrlSelectItemLocation),
  ),
  "app.warehouseList": ctrlWarehouse,
  "app.stockList": ctrlStockList,
  "app.dispatchStock": ctrlDispatchStock,
} as const satisfies Record<StateName, (ctx: AppContext) => ScreenLifecycle>;

/**
 * Nothing is cached here: each call runs the factory again.
 */
export function createController(ctx: AppContext, state: string): ScreenLifecycle {
  // The cast only quiets the compiler. `state` can be any text, so the lookup may give undefined,
  // and the next line then returns an empty lifecycle instead of throwing.
  const factory = CONTROLLERS[state as StateName];
  return factory ? factory(ctx) : {};
}
