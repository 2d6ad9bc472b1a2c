import type { ComponentType } from "preact";
import type { StateName } from "../app/routes.ts";
import { AccountSettingsView, RegisterView, ShareSettingsView } from "./accountScreens.tsx";
import { CreateAuditListView, CreateProjectView } from "./create.tsx";
import { EditItemView, NewItemView } from "./itemForms.tsx";
import { ItemHistoryDetailView, ItemHistoryListView, ItemsView } from "./items.tsx";
import { LoginView } from "./Login.tsx";
import { AuditListView, MyProjectsView } from "./lists.tsx";

// Each view is typed against its own controller; the shell hands over what the table built.
// biome-ignore lint/suspicious/noExplicitAny: the state names bind view and controller
type AnyView = ComponentType<{ ctrl: any }>;

export const VIEWS: Record<StateName, AnyView> = {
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
};
