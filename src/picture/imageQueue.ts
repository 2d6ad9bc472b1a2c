import { signal } from "@preact/signals";
import { encodeAddress, FILE_TIMEOUT_MS } from "../api/client.ts";
import type { AppContext, ImageQueue } from "../app/context.ts";
import type { Store } from "../app/store.ts";
import { type Id, looseEquals } from "../offline/ids.ts";
import { firstSendablePhoto, photoOfOtherCompany, photoPosition, photoRef } from "../offline/pending.ts";
import { uploadVerdictOf } from "../offline/refusals.ts";
import { clearUploadState, isSetAside, markFailed, setAside } from "../offline/uploadStates.ts";
import type { UploadRequest, UploadResult } from "../platform/platform.ts";

/** What an image field shows while it holds no photo. */
export const PLACEHOLDER_IMAGE = "images/addImage.png";

const WEB_ADDRESS = /^(https?:)?\/\//i;

export type ImageQueueEntry = {
  imageURI: string;
  /** Missing for photos of the stock update form. */
  itemID?: Id | undefined;
  inputID: string;
  /**
   * The item record it was saved with is on the service: a later change of the item, still
   * waiting or refused, neither holds it back nor takes it along when discarded.
   */
  recordUp?: true;
  /** The company signed in when it was saved (absent in entries of earlier versions). */
  companyID?: string;
};

export type UploadSuccess = Extract<UploadResult, { ok: true }>;
type QueueContext = Pick<AppContext, "store" | "api" | "platform">;

function sameEntry(a: ImageQueueEntry | undefined, b: ImageQueueEntry): boolean {
  return a !== undefined && a.imageURI === b.imageURI && a.inputID === b.inputID;
}

/**
 * The placeholder, or a photo shown from the service: there is nothing to upload. A web
 * address is never a photo on the phone, whatever origin it names: behind a proxy the service
 * may name itself otherwise than the app does, and queueing its photo would stall the queue.
 */
export function isOnService(store: Pick<Store, "text">, imageAddress: string): boolean {
  const serverURL = store.text("serverURL");
  return (
    imageAddress === PLACEHOLDER_IMAGE ||
    WEB_ADDRESS.test(imageAddress) ||
    (serverURL !== "" && imageAddress.includes(serverURL))
  );
}

/**
 * The photo last queued for an item's field, while it waits for upload; not one the service
 * refused (what it shows for the field stands then) nor one of another company's sign-in.
 */
export function queuedPhoto(store: Store, itemID: Id, fieldName: string): string | undefined {
  const last = store
    .view<ImageQueueEntry>("itemImageList")
    .findLast((entry) => looseEquals(entry.itemID, itemID) && `field${entry.inputID}` === fieldName);
  return last && !isSetAside(store, photoRef(last)) && !photoOfOtherCompany(store)(last)
    ? last.imageURI
    : undefined;
}

function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf("/") + 1);
}

/** The photos that wait for upload (`itemImageList`), and the loop that uploads them one by one. */
export class ItemImageQueue implements ImageQueue {
  readonly sending = signal<string | undefined>(undefined);
  private active = false;
  private loop: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: QueueContext) {}

  addToItemImageList(imageAddress: string, itemID: Id | undefined, fieldName: string): void {
    if (isOnService(this.ctx.store, imageAddress)) return;
    const entry: ImageQueueEntry = {
      imageURI: imageAddress,
      itemID,
      inputID: fieldName.replace("field", ""),
      companyID: this.ctx.store.text("companyID"),
    };
    this.ctx.store.update<ImageQueueEntry>("itemImageList", (queue) => [...queue, entry]);
  }

  updateItemImageID(oldID: Id, newID: Id, isUp?: (fieldName: string, imageURI: string) => boolean): void {
    const { store } = this.ctx;
    if (!store.get("itemImageList")) return;
    store.update<ImageQueueEntry>("itemImageList", (queue) => {
      for (const entry of queue) {
        if (!looseEquals(entry.itemID, oldID)) continue;
        entry.itemID = newID;
        if (isUp?.(`field${entry.inputID}`, entry.imageURI)) entry.recordUp = true;
      }
      return queue;
    });
  }

  /**
   * One loop at a time: a start while a loop runs joins it, and that loop picks up whatever
   * was queued meanwhile because it reads the queue afresh before every upload.
   */
  uploadItemImages(): Promise<void> {
    if (this.active) return this.loop;
    this.active = true;
    this.loop = this.drain();
    return this.loop;
  }

  async whenIdle(): Promise<void> {
    while (this.active) await this.loop;
  }

  onItemPhotoUploadWin(result: UploadSuccess, uploaded: ImageQueueEntry): void {
    const log = this.ctx.platform.console;
    log.log(`Code = ${result.responseCode}`);
    log.log(`Response = ${result.response}`);
    log.log(`Sent = ${result.bytesSent}`);
    const position = Number.parseInt(this.ctx.store.text("uploadedImageArrayPosition"), 10);
    this.ctx.store.update<ImageQueueEntry>("itemImageList", (queue) => {
      // The queue may have been rewritten while the file was on its way: remove the uploaded
      // entry itself, never whatever happens to stand at its old position.
      const at = sameEntry(queue[position], uploaded)
        ? position
        : queue.findIndex((entry) => sameEntry(entry, uploaded));
      if (at >= 0) queue.splice(at, 1);
      return queue;
    });
    // On disk before the next upload: a photo sent again after a crash would be stored twice.
    void this.ctx.store.flush();
  }

  onItemPhotoUploadFail(error: unknown): void {
    this.ctx.platform.console.log(`Failed because: ${String(error)}`);
  }

  private async drain(): Promise<void> {
    const { store } = this.ctx;
    try {
      for (;;) {
        // A photo of an item that is not on the service yet waits (the run that uploads the
        // item starts the loop again); the photos behind it do not wait for it.
        const found = firstSendablePhoto(store);
        if (!found) return;
        const entry = structuredClone(found);
        store.set("uploadedImageArrayPosition", String(photoPosition(store, entry)));
        // Shown as sent only once its answer is written: a screen listing the queue reads it then.
        this.sending.value = entry.imageURI;
        try {
          const result = await this.send(entry);
          const verdict = uploadVerdictOf(result);
          if (verdict.kind === "refused") {
            setAside(store, photoRef(entry), verdict.message, Date.now());
            continue;
          }
          if (!result.ok) {
            markFailed(store, photoRef(entry), Date.now());
            this.onItemPhotoUploadFail(result.error);
            return;
          }
          clearUploadState(store, photoRef(entry));
          this.onItemPhotoUploadWin(result, entry);
        } finally {
          this.sending.value = undefined;
        }
      }
    } finally {
      this.active = false;
    }
  }

  private async send(entry: ImageQueueEntry): Promise<UploadResult> {
    const request: UploadRequest = {
      url: encodeAddress(this.ctx.api.addressOf("uploadItemImage")),
      filePath: entry.imageURI,
      fileKey: "Filedata",
      fileName: fileNameOf(entry.imageURI),
      mimeType: "image/jpeg",
      params: { itemID: String(entry.itemID), fieldID: entry.inputID },
      timeoutMs: FILE_TIMEOUT_MS,
    };
    return this.ctx.api.upload(this.ctx.platform.transfer, request);
  }
}
