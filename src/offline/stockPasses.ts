// The stock upload loop's passes over its queues: kept out of the app's first script, they are
// fetched when the loop first runs.
import type { Signal } from "@preact/signals";
import { encodeAddress, FILE_TIMEOUT_MS } from "../api/client.ts";
import type { AppContext } from "../app/context.ts";
import type { StockChangeRecord } from "../forms/collect.ts";
import type { UploadResult } from "../platform/platform.ts";
import { type Id, isServiceID } from "./ids.ts";
import { uploadVerdictOf, verdictOf } from "./refusals.ts";
import { keepSaveKey, keyForSending, savedKeyOf } from "./saveKeys.ts";
import {
  getOfflineStockDataForSyncing,
  isQueued,
  removeOfflineStockChangeEntry,
  stateOf,
  stockChangeRef,
} from "./stockChanges.ts";
import {
  giveStockPhotosServiceID,
  nextStockPhoto,
  removeStockPhoto,
  type StockPhotoEntry,
  stockPhotoRef,
  stockPhotosOf,
} from "./stockPhotos.ts";
import { clearUploadState, markFailed, setAside, type UploadRef } from "./uploadStates.ts";

/** How a pass over the queue ended. */
export interface Pass {
  refused: boolean;
  failed: boolean;
  signedOut: boolean;
}

/** What a pass works with: the app's core, and where it shows what is on its way. */
export interface StockLoop {
  ctx: Pick<AppContext, "store" | "api" | "platform">;
  sending: Signal<UploadRef | undefined>;
}

export const STOCK_CHANGE_WITHOUT_ID =
  "The service stored the stock change without telling its ID, so this photo cannot be sent with it.";

function serviceIDOf(body: Record<string, unknown>): Id | undefined {
  const id = body.stockChangeID;
  return isServiceID(id) ? id : undefined;
}

export async function uploadChanges(loop: StockLoop): Promise<Pass> {
  const { store, platform } = loop.ctx;
  let refused = false;
  for (;;) {
    const record = getOfflineStockDataForSyncing(store);
    if (!record) return { refused, failed: false, signedOut: false };
    store.set("submittedOfflineStockID", record.offlineStockChangeID);
    const outcome = await post(loop, record);
    // Not on disk: the change is not sent (its screen, told so, takes it back).
    if (outcome === null) return { refused, failed: true, signedOut: false };
    const verdict = verdictOf(outcome);
    const submitted = store.text("submittedOfflineStockID");
    const ref = stockChangeRef(submitted);
    // Shown as sent only once its answer is written: a screen listing the queue reads it then.
    try {
      if (verdict.kind === "failed") {
        markFailed(store, ref, Date.now());
        await store.flush();
        return { refused, failed: true, signedOut: !outcome.ok && outcome.signedOut === true };
      }
      if (verdict.kind === "accepted") {
        const serviceID = serviceIDOf(verdict.answer);
        if (serviceID !== undefined) giveStockPhotosServiceID(store, submitted, serviceID);
        else {
          // Without the change's ID its photos could never go up, and would wait for it unseen.
          for (const photo of stockPhotosOf(store, submitted))
            setAside(store, stockPhotoRef(photo), STOCK_CHANGE_WITHOUT_ID, Date.now());
        }
        removeOfflineStockChangeEntry(store, submitted);
      } else {
        refused = true;
        setAside(store, ref, verdict.message, Date.now());
        void platform.dialogs.alert(verdict.message);
      }
    } finally {
      loop.sending.value = undefined;
    }
    // On disk before the next request: a change sent again after a crash would be stored twice
    // on a service that does not know its key.
    await store.flush();
  }
}

async function post(loop: StockLoop, record: StockChangeRecord) {
  const { store, api, platform } = loop.ctx;
  const id = record.offlineStockChangeID;
  // A change queued by an earlier version of the app goes under the key it was sent with then.
  const earlier = stateOf(store, id)?.idempotencyKey;
  if (typeof earlier === "string" && !savedKeyOf(store, "stockChange", id)) {
    keepSaveKey(store, {
      kind: "stockChange",
      id,
      key: `${platform.deviceID.id()}.${earlier}`,
      sentAs: [],
    });
  }
  const { entry } = keyForSending(store, platform.deviceID.id(), "stockChange", id);
  // The key is on disk before it is first sent, so every try after a restart uses it too.
  if (!(await store.flush()) || !isQueued(store, id)) return null;
  // Until its answer is written (see uploadChanges).
  loop.sending.value = stockChangeRef(id);
  return api.send(
    "saveStockChanges",
    { ...record, sessionID: store.text("sessionID") },
    { idempotencyKey: entry.key },
  );
}

/** A refused photo is set aside and the others go on; a failure ends the photos until the next save. */
export async function uploadPhotos(loop: StockLoop): Promise<void> {
  const { store, platform } = loop.ctx;
  for (;;) {
    const entry = nextStockPhoto(store);
    if (!entry) return;
    const ref = stockPhotoRef(entry);
    // Shown as sent only once its answer is written.
    loop.sending.value = ref;
    try {
      const result = await upload(loop, entry);
      const verdict = uploadVerdictOf(result);
      if (verdict.kind === "failed") {
        platform.console.log(`Failed because: ${result.ok ? "" : result.error}`);
        markFailed(store, ref, Date.now());
        await store.flush();
        return;
      }
      if (verdict.kind === "done") {
        removeStockPhoto(store, entry);
        clearUploadState(store, ref);
      } else {
        setAside(store, ref, verdict.message, Date.now());
      }
    } finally {
      loop.sending.value = undefined;
    }
    await store.flush();
  }
}

function upload(loop: StockLoop, entry: StockPhotoEntry): Promise<UploadResult> {
  const { api, platform } = loop.ctx;
  return api.upload(platform.transfer, {
    url: encodeAddress(api.addressOf("uploadStockChangeImage")),
    filePath: entry.imageURI,
    fileKey: "Filedata",
    fileName: entry.imageURI.slice(entry.imageURI.lastIndexOf("/") + 1),
    mimeType: "image/jpeg",
    params: { stockChangeID: String(entry.stockChangeID), fieldID: entry.inputID },
    timeoutMs: FILE_TIMEOUT_MS,
  });
}
