import type { Platform } from "../platform.ts";
import { WebDeviceID } from "./deviceId.ts";
import { InAppDialogs } from "./dialogs.ts";
import { InAppDocumentOpener } from "./documents.ts";
import { WebDrawingSurfaces } from "./drawing.ts";
import { OpfsDeviceFiles } from "./files.ts";
import { FetchHttpClient } from "./http.ts";
import { BrowserLifecycle } from "./lifecycle.ts";
import { persistStorage } from "./persist.ts";
import { FileInputPhotoPicker } from "./photos.ts";
import { BrowserPosition, WebGeocoder } from "./position.ts";
import { HashRouter } from "./router.ts";
import { CameraBarcodeScanner } from "./scanner.ts";
import { PageSplash } from "./splash.ts";
import { IndexedDbStore } from "./store.ts";
import { FetchFileTransfer } from "./transfer.ts";

export interface WebPlatform extends Platform {
  dialogs: InAppDialogs;
  documents: InAppDocumentOpener;
  scanner: CameraBarcodeScanner;
}

export interface WebSettings {
  geocoderURL: string;
  geocoderKey: string;
}

export async function createWebPlatform(
  settings: WebSettings,
  onWriteError: (error: Error) => void,
): Promise<WebPlatform> {
  const [store, deviceID] = await Promise.all([
    IndexedDbStore.open(onWriteError),
    WebDeviceID.open((...parts) => console.log(...parts)),
  ]);
  return {
    store,
    http: new FetchHttpClient(),
    transfer: new FetchFileTransfer(),
    dialogs: new InAppDialogs(),
    splash: new PageSplash(),
    router: new HashRouter(),
    storage: { persist: persistStorage },
    photos: new FileInputPhotoPicker(),
    scanner: new CameraBarcodeScanner(),
    files: new OpfsDeviceFiles(),
    documents: new InAppDocumentOpener(),
    position: new BrowserPosition(),
    geocoder: new WebGeocoder(settings.geocoderURL, settings.geocoderKey),
    deviceID,
    console,
    drawing: new WebDrawingSurfaces(),
    lifecycle: new BrowserLifecycle(),
  };
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

/** The configured service base URL, else the origin the app came from; plain http only on loopback. */
export function serviceBaseURL(configured: string | undefined): string {
  const base = (configured || location.origin).replace(/\/+$/, "");
  const url = new URL(base);
  if (url.protocol === "http:" && !LOOPBACK.test(url.hostname)) {
    throw new Error(`the service must be reached over https: ${base}`);
  }
  return base;
}
