import { effect } from "@preact/signals";
import { Api } from "../api/client.ts";
import { StockUploader } from "../offline/stockSync.ts";
import { SyncChain } from "../offline/sync.ts";
import { syncOnReturn } from "../offline/syncOnReturn.ts";
import { ItemImageQueue } from "../picture/imageQueue.ts";
import type { Platform } from "../platform/platform.ts";
import { AppCtrl } from "./AppCtrl.ts";
import type { AppContext } from "./context.ts";
import { Navigator } from "./navigation.ts";
import { DEFAULT_STATE, findRoute } from "./routes.ts";
import type { ScreenLifecycle } from "./screen.ts";
import { resetVariables, Store } from "./store.ts";

export type CreateController = (ctx: AppContext, state: string) => ScreenLifecycle;

export interface RunningApp {
  ctx: AppContext;
  appCtrl: AppCtrl;
}

/** Hides the splash screen once the platform says the app is ready; nothing else. */
export function onAppReady(platform: Platform): void {
  platform.splash.hide();
}

/** Dismissal handlers for alerts that need no follow-up. */
export function alertCallback(): void {}
export function alertDismissed(): void {}

/** How long the browser app lets collection changes gather before it writes them (see Store). */
export const WEB_WRITE_BEHIND_MS = 250;

export interface StartOptions {
  writeBehindMs?: number;
}

export function startApp(
  platform: Platform,
  serverURL: string,
  createController: CreateController,
  options: StartOptions = {},
): RunningApp {
  platform.splash.onReady(() => onAppReady(platform));
  const store = new Store(platform.store, options.writeBehindMs);
  store.set("serverURL", serverURL);
  resetVariables(store);
  // What downloads cut short by the end of the last run left behind never counts as a file.
  void platform.transfer.removeLeftovers();

  const api = new Api(store, platform.http, platform.console);
  const ctx = {} as AppContext;
  const nav = new Navigator(platform.router, (state) => createController(ctx, state));
  Object.assign(ctx, { store, api, nav, platform });
  ctx.images = new ItemImageQueue(ctx);
  ctx.sync = new SyncChain(ctx);
  ctx.stock = new StockUploader(ctx);
  const appCtrl = new AppCtrl(ctx);
  syncOnReturn(ctx);

  const first = findRoute(platform.router.currentPath()) ?? findRoute(DEFAULT_STATE)!;
  appCtrl.start(first.state);
  effect(() => platform.splash.rememberSignedIn(appCtrl.loggedIn.value));
  return { ctx, appCtrl };
}
