/*
 * Maps each state name to the component that draws it. Login, the project list and the audit list
 * are imported directly; the other states go through `lazyView`, which is given a function that
 * imports a module and picks one view from its exports. States whose views share a module share
 * its loader.
 */
import type { ComponentType } from "preact";
import type { StateName } from "../app/routes.ts";
import type { CONTROLLERS } from "../controllers/index.ts";
import { LoginView } from "./Login.tsx";
import { lazyView } from "./lazyView.tsx";
import { AuditListView, MyProjectsView } from "./lists.tsx";

/** Each state's view takes exactly the controller the controller table builds for that state. */
type Views = { [S in StateName]: ComponentType<{ ctrl: ReturnType<(typeof CONTROLLERS)[S]> }> };

// The first screens come with the app's first script; the others are fetched when first shown.
const account = () => import("./accountScreens.tsx");
/**
 * The path in each `import()` stays a literal string, because the bundler needs it to split the
 * module into a chunk of its own.
 */
const create = () => import("./create.tsx");
const floorPlans = () => import("./floorPlans.tsx");
const history = () => import("./history.tsx");
/**
 * Used by two states: a module is evaluated once, so opening "app.editItem" after "app.newItem"
 * gets the module already loaded.
 */
const itemForms = () => import("./itemForms.tsx");
const items = () => import("./items.tsx");
const location = () => import("./location.tsx");
const maintenance = () => import("./maintenanceForm.tsx");
const dispatch = () => import("./module_stock/DispatchStock.tsx");
const stockLists = () => import("./module_stock/StockLists.tsx");
/**
 * This module imports its own style sheets, so they are not needed until it is.
 */
const pending = () => import("./pendingUploads.tsx");
/**
 * Brings in items.tsx too, whose row component sop.tsx imports directly.
 */
const sop = () => import("./sop.tsx");

/**
 * The `Views` type makes a state without an entry, or an entry for an unknown state, a compile
 * error. For "app.editItem", `itemForms()` gives a promise of the module and `then` takes
 * `EditItemView` from it.
 */
export const VIEWS: Views = {
  "app.login": LoginView,
  "app.register": lazyView(() => account().then((m) => m.RegisterScreen)),
  "app.accountSettings": lazyView(() => account().then((m) => m.AccountSettingsScreen)),
  "app.shareSettings": lazyView(() => account().then((m) => m.ShareSettingsScreen)),
  "app.myProjects": MyProjectsView,
  "app.createProject": lazyView(() => create().then((m) => m.CreateProjectView)),
  "app.AuditList": AuditListView,
  "app.createAuditList": lazyView(() => create().then((m) => m.CreateAuditListView)),
  "app.projectItems": lazyView(() => items().then((m) => m.ItemsView)),
  "app.newItem": lazyView(() => itemForms().then((m) => m.NewItemView)),
  "app.editItem": lazyView(() => itemForms().then((m) => m.EditItemView)),
  "app.itemHistoryList": lazyView(() => history().then((m) => m.ItemHistoryListView)),
  "app.itemHistoryDetail": lazyView(() => history().then((m) => m.ItemHistoryDetailView)),
  "app.maintenanceFormVIAbarcode": lazyView(() => maintenance().then((m) => m.MaintenanceFormView)),
  "app.pendingUploads": lazyView(() => pending().then((m) => m.PendingUploadsView)),
  "app.sopCategory": lazyView(() => sop().then((m) => m.SOPCategoryView)),
  "app.sopList": lazyView(() => sop().then((m) => m.SOPListView)),
  "app.floorPlanList": lazyView(() => floorPlans().then((m) => m.FloorPlanListScreen)),
  "app.newFloorPlan": lazyView(() => floorPlans().then((m) => m.NewFloorPlanScreen)),
  "app.editFloorPlan": lazyView(() => floorPlans().then((m) => m.EditFloorPlanScreen)),
  "app.locationList": lazyView(() => location().then((m) => m.ItemLocationListView)),
  "app.selectItemLocation": lazyView(() => location().then((m) => m.SelectItemLocationScreen)),
  "app.warehouseList": lazyView(() => stockLists().then((m) => m.WarehouseListView)),
  "app.stockList": lazyView(() => stockLists().then((m) => m.StockListView)),
  "app.dispatchStock": lazyView(() => dispatch().then((m) => m.DispatchStockView)),
};
