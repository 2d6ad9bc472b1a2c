import type { ComponentType } from "preact";
import type { StateName } from "../app/routes.ts";
import type { CONTROLLERS } from "../controllers/index.ts";
import { AccountSettingsView, RegisterView, ShareSettingsView } from "./accountScreens.tsx";
import { CreateAuditListView, CreateProjectView } from "./create.tsx";
import { EditFloorPlanView, FloorPlanListView, NewFloorPlanView } from "./floorPlans.tsx";
import { ItemHistoryDetailView, ItemHistoryListView } from "./history.tsx";
import { EditItemView, NewItemView } from "./itemForms.tsx";
import { ItemsView } from "./items.tsx";
import { LoginView } from "./Login.tsx";
import { AuditListView, MyProjectsView } from "./lists.tsx";
import { ItemLocationListView, SelectItemLocationView } from "./location.tsx";
import { MaintenanceFormView } from "./maintenanceForm.tsx";
import { DispatchStockView } from "./module_stock/DispatchStock.tsx";
import { StockListView, WarehouseListView } from "./module_stock/StockLists.tsx";
import { PendingUploadsView } from "./pendingUploads.tsx";
import { SOPCategoryView, SOPListView } from "./sop.tsx";

/** Each state's view takes exactly the controller the controller table builds for that state. */
type Views = { [S in StateName]: ComponentType<{ ctrl: ReturnType<(typeof CONTROLLERS)[S]> }> };

export const VIEWS: Views = {
  "app.login": LoginView,
  "app.register": RegisterView,
  "app.accountSettings": AccountSettingsView,
  "app.shareSettings": ShareSettingsView,
  "app.myProjects": MyProjectsView,
  "app.createProject": CreateProjectView,
  "app.AuditList": AuditListView,
  "app.createAuditList": CreateAuditListView,
  "app.projectItems": ItemsView,
  "app.newItem": NewItemView,
  "app.editItem": EditItemView,
  "app.itemHistoryList": ItemHistoryListView,
  "app.itemHistoryDetail": ItemHistoryDetailView,
  "app.maintenanceFormVIAbarcode": MaintenanceFormView,
  "app.pendingUploads": PendingUploadsView,
  "app.sopCategory": SOPCategoryView,
  "app.sopList": SOPListView,
  "app.floorPlanList": FloorPlanListView,
  "app.newFloorPlan": NewFloorPlanView,
  "app.editFloorPlan": EditFloorPlanView,
  "app.locationList": ItemLocationListView,
  "app.selectItemLocation": SelectItemLocationView,
  "app.warehouseList": WarehouseListView,
  "app.stockList": StockListView,
  "app.dispatchStock": DispatchStockView,
};
