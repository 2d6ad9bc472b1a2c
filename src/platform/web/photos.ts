import type { Outcome, PhotoPicker, PhotoSource } from "../platform.ts";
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

/** Re-encodes a photo as JPEG at the given quality (0-100). */
async function toJpeg(file: File, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error("photo could not be encoded"))),
      "image/jpeg",
      quality / 100,
    ),
  );
}

/** The browser's file chooser (and camera); the photo is kept on the phone until it is uploaded. */
export class FileInputPhotoPicker implements PhotoPicker {
  async pick(source: PhotoSource, quality?: number): Promise<Outcome<string>> {
    const file = await chooseFile(source);
    if (!file) return { ok: false, error: "no photo chosen" };
    try {
      const data = source === "camera" && quality !== undefined ? await toJpeg(file, quality) : file;
      const address = `${LOCAL_PREFIX}photos/${crypto.randomUUID()}.jpg`;
      await writeLocalFile(address, data);
      return { ok: true, value: address };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  }
}
