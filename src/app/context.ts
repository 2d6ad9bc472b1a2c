import type { ReadonlySignal } from "@preact/signals";
import type { Api } from "../api/client.ts";
import type { StockUploader } from "../offline/stockSync.ts";
import type { UploadRef } from "../offline/uploadStates.ts";
import type { Platform } from "../platform/platform.ts";
import type { Navigator } from "./navigation.ts";
import type { Store } from "./store.ts";

/** A screen that starts a synchronisation run; the chain runs the offline view it has. */
export interface SyncScreen {
  getOfflineProjects?(): void;
  getOfflineAuditList?(): void;
  showOfflineProjectItems?(): void;
  /** A list screen: a run that set records aside still ends with the list fetched. */
  keepsList?: boolean;
  /** A run nobody asked for: a failed request ends it without the connection alert. */
  quiet?: boolean;
}

export type ReturnFunction = (screen: SyncScreen) => void;

/** How a run ended: through the return continuation, or early with an alert. */
export interface RunEnd {
  continued: boolean;
  /** The service said the session had ended: the app has signed out, the screen is gone. */
  sessionEnded: boolean;
  /** Resolves once the alert the run ended with is answered (at once when it showed none). */
  alertClosed: Promise<void>;
}

export interface SyncRunner {
  /** Starts a run (project stage first). Resolves when this run has ended, whichever way. */
  syncProjectDetail(screen: SyncScreen, returnFunction: ReturnFunction): Promise<RunEnd>;
  /** Resolves once no run is going or waiting. */
  whenIdle(): Promise<void>;
  /** The record whose request is out, if any. */
  readonly sending: ReadonlySignal<UploadRef | undefined>;
}

export interface ImageQueue {
  addToItemImageList(imageAddress: string, itemID: string | number | undefined, fieldName: string): void;
  /**
   * An item record sent as `oldID` was accepted under `newID`: its photos take the ID, and those
   * `isUp` answers true for (by field name and address) are marked as photos of a record the
   * service has.
   */
  updateItemImageID(
    oldID: string | number,
    newID: string | number,
    isUp?: (fieldName: string, imageURI: string) => boolean,
  ): void;
  /** Starts the upload loop, or joins the one that runs; resolves when the loop ends. */
  uploadItemImages(): Promise<void>;
  /** Resolves once no upload loop runs. */
  whenIdle(): Promise<void>;
  /** The local address of the photo on its way, if any. */
  readonly sending: ReadonlySignal<string | undefined>;
}

/** What every controller is given when it is created; no module-level singletons. */
export interface AppContext {
  store: Store;
  api: Api;
  nav: Navigator;
  platform: Platform;
  sync: SyncRunner;
  images: ImageQueue;
  /** The stock upload loop. */
  stock: StockUploader;
}
