import type { Platform } from "../platform.ts";
import { WebDeviceID } from "./deviceId.ts";
import { InAppDialogs } from "./dialogs.ts";
import { InAppDocumentOpener } from "./documents.ts";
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
import { WebDrawingSurfaces } from "./surfaces.ts";
import { FetchFileTransfer } from "./transfer.ts";

export interface WebPlatform extends Platform {
  dialogs: InAppDialogs;
  documents: InAppDocumentOpener;
  scanner: CameraBarcodeScanner;
  /**
   * Fetches the device code kept out of the first script (drawing, downloads, photo encoding, the
   * geocoder; on a first visit the document viewer too) now, so that a page which started online
   * has it even before its service worker has cached it. Silent on failure: it is fetched again
   * when used.
   */
  fetchAhead(): void;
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
  const transfer = new FetchFileTransfer();
  const drawing = new WebDrawingSurfaces();
  const photos = new FileInputPhotoPicker();
  const geocoder = new WebGeocoder(settings.geocoderURL, settings.geocoderKey);
  const documents = new InAppDocumentOpener();
  const scanner = new CameraBarcodeScanner();
  return {
    store,
    http: new FetchHttpClient(),
    transfer,
    dialogs: new InAppDialogs(),
    splash: new PageSplash(),
    router: new HashRouter(),
    storage: { persist: persistStorage },
    photos,
    scanner,
    files: new OpfsDeviceFiles(),
    documents,
    position: new BrowserPosition(),
    geocoder,
    deviceID,
    console,
    drawing,
    lifecycle: new BrowserLifecycle(),
    fetchAhead() {
      const ahead: Array<() => Promise<unknown>> = [
        drawing.code,
        transfer.downloads,
        photos.code,
        geocoder.code,
      ];
      // The viewer is large: ahead only while no service worker serves the page (its first
      // visit), whose assets the next deploy takes away.
      if (!navigator.serviceWorker?.controller) ahead.push(documents.ahead);
      for (const fetch of ahead) fetch().catch(() => undefined);
    },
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
