import { isRecord } from "../api/status.ts";
import type { AppContext } from "../app/context.ts";
import { keptPhotos } from "../offline/unsavedForms.ts";
import type { FileDetails } from "../platform/platform.ts";
import type { ImageQueueEntry } from "./imageQueue.ts";

export const IMAGE_SELECTION = {
  message: "Select image source",
  title: "Image Selection",
  buttons: ["Camera", "Library", "Exit"],
};
export const CAMERA_QUALITY = 20;
/** Decimal bytes: a file must be smaller than this. */
export const MAX_PHOTO_BYTES = 2_000_000;
export const UNREADABLE_PHOTO_ALERT = "This photo cannot be read on this phone. Please choose another one.";
export const TOO_LARGE_ALERT = "Selected file is too large. Max size is 2M.";

const ANDROID_DOCUMENT = "content://com.android";
const SEPARATOR = "%3A";
const MEDIA_PREFIX = "content://media/external/images/media/";

/** An Android document address names its photo by the piece after the first "%3A". */
export function rewriteDocumentAddress(address: string): string {
  if (address.slice(0, ANDROID_DOCUMENT.length) !== ANDROID_DOCUMENT) return address;
  return `${MEDIA_PREFIX}${address.split(SEPARATOR)[1] ?? ""}`;
}

export interface PhotoTarget {
  /** Shows `source` in the image control of `fieldName`; the form saves exactly that text. */
  pickImage(fieldName: string, source: string): void;
  /** The photos picked since the form was built, by field name. */
  readonly pickedImages: { peek(): Readonly<Record<string, string>> };
}

/** Taking or choosing a photo for an image field of the form that asked. */
export function photoPicking(ctx: Pick<AppContext, "store" | "platform">, target: PhotoTarget) {
  const { store, platform } = ctx;
  const log = platform.console;

  async function getPhoto(pictureID: string, _source?: unknown): Promise<void> {
    store.set("updatingPictureID", pictureID);
    const { message, title, buttons } = IMAGE_SELECTION;
    await onImageSelectionPrompt(await platform.dialogs.confirm(message, title, buttons));
  }

  async function onImageSelectionPrompt(buttonNumber: number): Promise<void> {
    if (buttonNumber !== 1 && buttonNumber !== 2) return;
    const picked =
      buttonNumber === 1
        ? await platform.photos.pick("camera", CAMERA_QUALITY)
        : await platform.photos.pick("library");
    if (picked.ok) await onPhotoURISuccess(picked.value);
    else {
      onItemPhotoUploadFail(picked.error);
      if ("unreadable" in picked) await platform.dialogs.alert(UNREADABLE_PHOTO_ALERT);
    }
  }

  async function onPhotoURISuccess(imageURI: string): Promise<void> {
    const address = rewriteDocumentAddress(imageURI);
    store.set("selectedImageFile", address);
    const resolved = await platform.files.resolve(address);
    if (resolved.ok) await successImageFileDetails(resolved.value);
    else failImageFileDetails(resolved.error);
  }

  async function successImageFileDetails(file: FileDetails): Promise<void> {
    log.log("File details:", file.name, file.localURL, file.type, file.lastModifiedDate, file.size);
    const fieldName = store.text("updatingPictureID");
    const address = store.text("selectedImageFile");
    if (file.size < MAX_PHOTO_BYTES) {
      const replaced = target.pickedImages.peek()[fieldName];
      target.pickImage(fieldName, address);
      if (replaced !== undefined && replaced !== address) void removeUnqueued([replaced]);
    } else {
      void platform.files.remove(address);
      await platform.dialogs.alert(TOO_LARGE_ALERT);
    }
  }

  /**
   * Frees the files of photos no save has queued (item or stock), no record kept on the phone
   * names (its form shows them offline, and a save queues them again) and no form kept for a
   * later sign-in shows: nothing will ever upload or show them.
   */
  async function removeUnqueued(addresses: readonly string[]): Promise<void> {
    const queued = new Set([
      ...(["itemImageList", "stockImageList"] as const).flatMap((key) =>
        store.view<Pick<ImageQueueEntry, "imageURI">>(key).map((entry) => entry.imageURI),
      ),
      ...(["offlineItemData", "offlineStockChanges"] as const).flatMap((key) =>
        store.view<unknown>(key).flatMap((row) => (isRecord(row) ? Object.values(row) : [])),
      ),
      ...keptPhotos(store),
    ]);
    for (const address of addresses) if (!queued.has(address)) await platform.files.remove(address);
  }

  /** The form is left for good: the photos picked on it and never saved go. */
  function discardPicked(): Promise<void> {
    return removeUnqueued(Object.values(target.pickedImages.peek()));
  }

  function failImageFileDetails(error: unknown): void {
    log.log("FileSystem Error", String(error));
  }

  function onItemPhotoUploadFail(message: unknown): void {
    log.log(`Failed because: ${String(message)}`);
  }

  return {
    getPhoto,
    onImageSelectionPrompt,
    onPhotoURISuccess,
    successImageFileDetails,
    failImageFileDetails,
    discardPicked,
  };
}
