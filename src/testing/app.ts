// Test support: the app on the fake platform, built in one line, and the one way to let it run.
import { Signal } from "@preact/signals";
import { Api } from "../api/client.ts";
import { type RunningApp, startApp } from "../app/startup.ts";
import { Store } from "../app/store.ts";
import type { CtrlUser } from "../controllers/ctrlUser.ts";
import { createController } from "../controllers/index.ts";
import { fetchLazyControllers } from "../controllers/lazyController.ts";
import { SyncChain } from "../offline/sync.ts";
import { ItemImageQueue } from "../picture/imageQueue.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake/platform.ts";

export const SERVER = "https://svc.example.test";

/** An administrator signed in on the phone. */
export const SIGNED_IN = { uid: "5", roleID: "1", companyID: "3", sessionID: "s1" };
/** The user of the account screens and of the app core's records. */
export const ACCOUNT_USER = { uid: "12", roleID: "2", sessionID: "s1", companyID: "3" };

/**
 * Lets the app run until it waits on something the test holds: every promise chain and
 * zero-delay timer it has started runs to its end. No real time passes.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

export interface TestApp extends RunningApp {
  platform: FakePlatform;
  /** The controller of the screen on top, typed by the caller. */
  top<T>(): T;
  state(): string | undefined;
}

/** The whole app, started on the fake platform with `initialStore` (or on `platform`). */
export function testApp(
  initialStore: Record<string, string> = {},
  platform = fakePlatform(initialStore),
): TestApp {
  const running = startApp(platform, SERVER, createController);
  return {
    ...running,
    platform,
    // A screen whose controller is fetched when shown stands in for it until then.
    top: <T>() => {
      const ctrl = running.ctx.nav.top?.ctrl;
      return (ctrl?.ctrl instanceof Signal ? (ctrl.ctrl.value ?? ctrl) : ctrl) as T;
    },
    state: () => running.ctx.nav.top?.route.state,
  };
}

/** Starts the app with `store`, the service answering as `script` sets up, and lets it run. */
export async function startedApp(
  store: Record<string, string>,
  script: (platform: FakePlatform) => void = () => {},
): Promise<TestApp> {
  const platform = fakePlatform(store);
  script(platform);
  // The code of the screens fetched when shown is there, as after the fetch ahead: a test's
  // first such screen is not left waiting on the first import of its module.
  await fetchLazyControllers();
  const app = testApp({}, platform);
  await settle();
  return app;
}

/**
 * Starts the app as `startedApp` does, then opens `state` on top of the first screen; what the
 * first screen sent and showed is forgotten, so only what `state` does is looked at.
 */
export async function openScreen<T>(
  state: string,
  store: Record<string, string> = ACCOUNT_USER,
  script: (platform: FakePlatform) => void = () => {},
): Promise<{ app: TestApp; ctrl: T }> {
  const app = await startedApp(store, script);
  app.platform.http.requests.length = 0;
  app.platform.dialogs.shown.length = 0;
  app.ctx.nav.navigate(state);
  await settle();
  return { app, ctrl: app.top<T>() };
}

/** The requests sent, as method, path, declared type and body text. */
export function sent(app: TestApp) {
  return app.platform.http.requests.map((r) => ({
    method: r.method,
    path: r.url.slice(SERVER.length),
    contentType: r.contentType,
    body: r.body,
  }));
}

export interface TestCore {
  platform: FakePlatform;
  store: Store;
  api: Api;
  images: ItemImageQueue;
  sync: SyncChain;
}

/** The app's core without screens: user 12 of company 3 with session "S1", unless `initial` says otherwise. */
export function testCore(initial: Record<string, string> = {}): TestCore {
  const platform = fakePlatform({
    serverURL: SERVER,
    uid: "12",
    companyID: "3",
    sessionID: "S1",
    ...initial,
  });
  const store = new Store(platform.store);
  const api = new Api(store, platform.http, platform.console);
  const images = new ItemImageQueue({ store, api, platform });
  const sync = new SyncChain({ store, api, platform, images });
  return { platform, store, api, images, sync };
}

/** Signs in on the login screen on top; the service's answer to the login decides as whom. */
export async function signInOnScreen(app: TestApp, email = "someone@example.test"): Promise<void> {
  const ctrl = app.top<CtrlUser>();
  ctrl.email.value = email;
  ctrl.password.value = "pw";
  await ctrl.doLogin();
  await settle();
}
