// Turning a picked photo into one the service takes. Kept out of the app's first script: it is
// fetched when a photo is first picked (or ahead, while the page is online).

// The service takes JPEG, PNG, WebP and GIF, known by their first bytes.
const TAKEN: ReadonlyArray<(head: Uint8Array) => boolean> = [
  (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  (h) => h[0] === 0x89 && h[1] === 0x50 && h[2] === 0x4e && h[3] === 0x47,
  (h) => String.fromCharCode(...h.subarray(0, 4)) === "GIF8",
  (h) =>
    String.fromCharCode(...h.subarray(0, 4)) === "RIFF" &&
    String.fromCharCode(...h.subarray(8, 12)) === "WEBP",
];

// A library photo in another format (HEIC, AVIF, BMP, …) is stored again as a JPEG of this quality.
const LIBRARY_QUALITY = 90;

/** Re-encodes a photo as JPEG at the given quality (0-100); rejects when the browser cannot read it. */
export async function toJpeg(file: Blob, quality: number): Promise<Blob> {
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

/** The photo as it is when the service takes its format, else as a JPEG. */
export async function uploadable(file: Blob): Promise<Blob> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  return TAKEN.some((taken) => taken(head)) ? file : toJpeg(file, LIBRARY_QUALITY);
}
