/*
 * Builds a whole Platform out of in-memory fakes. The FakePlatform type narrows the contracts to
 * their fake classes, so a test can script and inspect them without casts. Each call makes fresh
 * objects, joined in one place only: a download that succeeds in the transfer gives its target a
 * size in the files.
 */
import type { Platform } from "../platform.ts";
import {
  FakeBarcodeScanner,
  FakeDocumentOpener,
  FakeFiles,
  FakeGeocoder,
  FakePhotoPicker,
  FakePosition,
} from "./device.ts";
import { FakeDeviceID } from "./deviceId.ts";
import { FakeDialogs } from "./dialogs.ts";
import { FakeDrawingSurfaces } from "./drawing.ts";
import { FakeHttp } from "./http.ts";
import { FakeConsole, FakeLifecycle, FakeRouter, FakeSplash, FakeTransfer } from "./misc.ts";
import { MemoryStore } from "./store.ts";

/**
 * `storage` is not narrowed: it keeps the contract's type.
 */
export interface FakePlatform extends Platform {
  store: MemoryStore;
  http: FakeHttp;
  transfer: FakeTransfer;
  dialogs: FakeDialogs;
  splash: FakeSplash;
  router: FakeRouter;
  console: FakeConsole;
  deviceID: FakeDeviceID;
  photos: FakePhotoPicker;
  scanner: FakeBarcodeScanner;
  files: FakeFiles;
  documents: FakeDocumentOpener;
  position: FakePosition;
  geocoder: FakeGeocoder;
  drawing: FakeDrawingSurfaces;
  lifecycle: FakeLifecycle;
}

export function fakePlatform(initialStore: Record<string, string> = {}): FakePlatform {
  const files = new FakeFiles();
  // FakeTransfer's default download handler fails, so no file is added until a test scripts a
  // success. The size recorded is 1, whatever was downloaded.
  const transfer = new FakeTransfer();
  // A completed download is a file on the phone from then on.
  transfer.onDownloaded = (target) => files.sizes.set(target, 1);
  return {
    store: new MemoryStore(initialStore),
    http: new FakeHttp(),
    transfer,
    dialogs: new FakeDialogs(),
    splash: new FakeSplash(),
    router: new FakeRouter(),
    storage: { persist: () => Promise.resolve(true) },
    photos: new FakePhotoPicker(),
    scanner: new FakeBarcodeScanner(),
    files,
    documents: new FakeDocumentOpener(),
    position: new FakePosition(),
    geocoder: new FakeGeocoder(),
    deviceID: new FakeDeviceID(),
    console: new FakeConsole(),
    drawing: new FakeDrawingSurfaces(),
    lifecycle: new FakeLifecycle(),
  };
}
