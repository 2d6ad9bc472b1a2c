import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { checkIdentity, type Session } from "../auth/session.ts";
import type { durableFiles } from "../stores/durableFiles.ts";
import type { KeptPhoto } from "../stores/fieldPhotos.ts";
import { httpError } from "./errors.ts";
import { contentTypeOf, type ImageExtension, imageExtensionOf } from "./images.ts";
import { partsOf, textFieldsOf } from "./multipart.ts";

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
// Generated names only: nothing a client sends ever becomes part of a path.
const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export interface Upload {
  /** The plain form fields, identity members already checked against the session. */
  fields: Record<string, unknown>;
  data: Buffer;
  extension: ImageExtension;
  hash: string;
  /** The file part's name as the phone sent it. */
  sentName: string | null;
}

/** Lets the routes of this plugin take a whole multipart body, bounded in size. */
export function acceptMultipart(app: FastifyInstance): void {
  app.addContentTypeParser(
    "multipart/form-data",
    { parseAs: "buffer", bodyLimit: MAX_PHOTO_BYTES + 256 * 1024 },
    (_request, body, done) => done(null, body),
  );
}

/**
 * The "Filedata" image of an upload with its form fields; refuses anything but a bounded image.
 * `mayUpload` runs once the fields are known to be the signed-in user's, before the file is looked at.
 */
export async function readUpload(
  request: FastifyRequest,
  session: Session,
  mayUpload = () => {},
): Promise<Upload> {
  const parts = partsOf(request);
  const fields: Record<string, unknown> = textFieldsOf(parts);
  await checkIdentity(session, fields);
  mayUpload();
  const file = parts.find((part) => part.name === "Filedata" && part.filename !== undefined);
  if (!file) throw httpError(400, "The file part Filedata is missing");
  if (file.data.length > MAX_PHOTO_BYTES) throw httpError(413, "The photo is larger than 5 MB");
  const extension = imageExtensionOf(file.data);
  if (!extension) throw httpError(415, "Only JPEG, PNG, WebP and GIF images are accepted");
  const hash = createHash("sha256").update(file.data).digest("hex");
  return { fields, data: file.data, extension, hash, sentName: file.filename || null };
}

/**
 * Writes the photo durably under a name of the service's making and lets `attach` record it;
 * the file takes its name once its row has committed, and is removed when `attach` keeps an
 * earlier copy (false) or fails.
 */
export async function keepPhoto(
  files: ReturnType<typeof durableFiles>,
  upload: Upload,
  attach: (photo: KeptPhoto) => Promise<boolean>,
): Promise<void> {
  const fileName = `${randomBytes(16).toString("hex")}.${upload.extension}`;
  await files.write(fileName, upload.data);
  let kept = false;
  try {
    kept = await attach({ fileName, size: upload.data.length, hash: upload.hash });
  } finally {
    if (!kept) await files.discard(fileName);
  }
  // Should this fail, the start-up sweep gives the file its name: its row has committed.
  if (kept) await files.publish(fileName);
}

/** Sends a stored photo that `allowed` says the signed-in company may see; else 404. */
export async function sendPhoto(
  reply: FastifyReply,
  photosDir: string,
  name: string,
  allowed: (name: string) => Promise<boolean>,
): Promise<FastifyReply> {
  if (!PHOTO_NAME.test(name) || !(await allowed(name))) throw httpError(404, "Not found");
  return sendStoredImage(reply, join(photosDir, name), "private, no-store");
}

/** Sends an image the service stored, at a path it has checked; 404 when no such file is there. */
export async function sendStoredImage(
  reply: FastifyReply,
  path: string,
  cacheControl: "private, no-store" | "private, no-cache",
): Promise<FastifyReply> {
  const found = await stat(path).catch(() => null);
  if (!found?.isFile()) throw httpError(404, "Not found");
  return reply
    .type(contentTypeOf(path) ?? "application/octet-stream")
    .header("cache-control", cacheControl)
    .header("x-content-type-options", "nosniff")
    .send(createReadStream(path));
}
