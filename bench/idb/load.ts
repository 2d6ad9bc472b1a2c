// A page that loads the app's web store module as the app does, for timing its start-up load.
import { IndexedDbStore } from "../../src/platform/web/store.ts";

declare global {
  interface Window {
    /** Writes `text` under `key` of the app's store, as the app would have left it. */
    fillStore(key: string, text: string): Promise<void>;
    /** Opens the store as the app's start does; ms of the open, and ms to parse `key`'s text. */
    timeOpen(key: string): Promise<{ openMs: number; parseMs: number; length: number }>;
  }
}

window.fillStore = async (key, text) => {
  const store = await IndexedDbStore.open((error) => console.log("write refused", error));
  store.set(key, text);
  await store.flush();
};

window.timeOpen = async (key) => {
  performance.mark("store-open-start");
  const store = await IndexedDbStore.open(() => {});
  performance.mark("store-open-end");
  const text = store.get(key) ?? "";
  const parseStart = performance.now();
  JSON.parse(text || "[]");
  const parseMs = performance.now() - parseStart;
  const open = performance.measure("store-open", "store-open-start", "store-open-end");
  return { openMs: open.duration, parseMs, length: text.length };
};

document.body.dataset.ready = "1";
