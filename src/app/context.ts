import type { Api } from "../api/client.ts";
import type { Platform } from "../platform/platform.ts";
import type { Navigator } from "./navigation.ts";
import type { Store } from "./store.ts";

/** A screen that starts a synchronisation run; the chain runs the offline view it has. */
export interface SyncScreen {
  getOfflineProjects?(): void;
  getOfflineAuditList?(): void;
  showOfflineProjectItems?(): void;
}

export type ReturnFunction = (screen: SyncScreen) => void;

export interface SyncRunner {
  /** Starts a run (project stage first). Resolves when this run has ended, whichever way. */
  syncProjectDetail(screen: SyncScreen, returnFunction: ReturnFunction): Promise<void>;
  /** Resolves once no run is going or waiting. */
  whenIdle(): Promise<void>;
}

export interface ImageQueue {
  addToItemImageList(imageAddress: string, itemID: string | number | undefined, fieldName: string): void;
  updateItemImageID(oldID: string | number, newID: string | number): void;
  /** Starts the upload loop, or joins the one that runs; resolves when the loop ends. */
  uploadItemImages(): Promise<void>;
  /** Resolves once no upload loop runs. */
  whenIdle(): Promise<void>;
}

/** What every controller is given when it is created; no module-level singletons. */
export interface AppContext {
  store: Store;
  api: Api;
  nav: Navigator;
  platform: Platform;
  sync: SyncRunner;
  images: ImageQueue;
}
