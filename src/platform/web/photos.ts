/*
 * Lets the user pick or take a photo, turns it into a blob for upload and stores that locally,
 * answering with its local address. A hidden file input supplies the file, the lazily imported
 * encoding code converts it, and writeLocalFile keeps it. Each step that fails ends the pick with
 * an error outcome instead of a throw.
 */
import { later } from "../../app/later.ts";
import type { PhotoPicker, PhotoSource, PickOutcome } from "../platform.ts";
import { LOCAL_PREFIX, writeLocalFile } from "./files.ts";

function chooseFile(source: PhotoSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The browser's file chooser (and camera); the photo is kept on the phone until it is uploaded. */
export class FileInputPhotoPicker implements PhotoPicker {
  readonly code = later(() => import("./photoEncoding.ts"));

  async pick(source: PhotoSource, quality?: number): Promise<PickOutcome> {
    // The chooser comes before the import because browsers open it only on a recent user gesture,
    // which a slow fetch could outlast.
    const file = await chooseFile(source);
    if (!file) return { ok: false, error: "no photo chosen" };
    const encoding = await this.code().catch(() => null);
    if (!encoding) return { ok: false, error: "the photo code could not be fetched" };
    let data: Blob;
    try {
      // Quality counts for camera shots only: a picked file goes through uploadable even when a
      // quality is given.
      data =
        source === "camera" && quality !== undefined
          ? await encoding.toJpeg(file, quality)
          : await encoding.uploadable(file);
    } catch (error) {
      // Only a failed conversion is marked unreadable; a failed write below is not, since the
      // photo itself was fine.
      return { ok: false, error: `the photo could not be read: ${String(error)}`, unreadable: true };
    }
    try {
      const address = `${LOCAL_PREFIX}photos/${crypto.randomUUID()}.jpg`;
      await writeLocalFile(address, data);
      return { ok: true, value: address };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  }
}
