/**
 * Tells an image's format by its leading bytes and maps a stored file's extension to the content
 * type it is sent with. Both tables are keyed by the same four extensions: the compiler demands an
 * entry in the content types for a new one, but not a signature.
 */
export type ImageExtension = "jpg" | "png" | "webp" | "gif";

const CONTENT_TYPES: Record<ImageExtension, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
};

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const text = (data: Buffer, start: number, end: number) => data.toString("latin1", start, end);

const SIGNATURES: ReadonlyArray<[ImageExtension, (data: Buffer) => boolean]> = [
  ["jpg", (d) => d[0] === 0xff && d[1] === 0xd8 && d[2] === 0xff],
  ["png", (d) => d.subarray(0, 8).equals(PNG)],
  ["gif", (d) => text(d, 0, 6) === "GIF87a" || text(d, 0, 6) === "GIF89a"],
  ["webp", (d) => text(d, 0, 4) === "RIFF" && text(d, 8, 12) === "WEBP"],
];

/** What the file is by its first bytes; its declared type and name are only the client's word. */
export function imageExtensionOf(data: Buffer): ImageExtension | null {
  // Data too short for a signature matches none, so an empty file gives null.
  return SIGNATURES.find(([, matches]) => matches(data))?.[0] ?? null;
}

export function contentTypeOf(fileName: string): string | null {
  const extension = fileName.slice(fileName.lastIndexOf(".") + 1);
  // The own-property test keeps inherited names such as "constructor" from being found as
  // extensions.
  return Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension as ImageExtension] : null;
}
