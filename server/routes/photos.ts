import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { checkIdentity, signedIn } from "../auth/session.ts";
import { type Db, now } from "../db/database.ts";
import { httpError } from "../http/errors.ts";
import { toId } from "../http/ids.ts";
import { contentTypeOf, imageExtensionOf } from "../http/images.ts";
import { partsOf } from "../http/multipart.ts";
import { durableFiles } from "../stores/durableFiles.ts";
import { itemViews } from "../stores/itemViews.ts";

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
// Generated names only: nothing a client sends ever becomes part of a path.
const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;
export const photoPath = (fileName: string) => `/photos/${fileName}`;

export function photoRoutes(db: Db, photosDir: string) {
  const views = itemViews(db);
  const files = durableFiles(photosDir);
  const latestVersion = db.prepare("SELECT max(id) AS id FROM item_versions WHERE item_id = ?");
  const setValue = db.prepare(
    `INSERT INTO item_values (version_id, field_id, position, value)
     VALUES (?, ?, (SELECT coalesce(max(position), -1) + 1 FROM item_values WHERE version_id = ?), ?)
     ON CONFLICT (version_id, field_id) DO UPDATE SET value = excluded.value`,
  );
  const insertPhoto = db.prepare(
    `INSERT INTO item_photos (item_id, field_id, version_id, file_name, size, uploaded_by, created_at, content_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const samePhoto = db.prepare(
    "SELECT file_name FROM item_photos WHERE item_id = ? AND field_id = ? AND content_hash = ? LIMIT 1",
  );
  const photoOfCompany = db.prepare(
    `SELECT ph.file_name FROM item_photos ph
     JOIN items i ON i.id = ph.item_id JOIN audit_lists a ON a.id = i.audit_list_id
     JOIN projects p ON p.id = a.project_id
     WHERE ph.file_name = ? AND p.company_id = ?`,
  );

  const versionOf = (itemID: number): number => {
    const versionID = (latestVersion.get(itemID) as { id: number | null }).id;
    if (versionID === null) throw httpError(404, "The item has no saved version");
    return versionID;
  };
  /**
   * Attaches the photo to the item's field, unless the same bytes are already there (an upload
   * whose answer was lost, sent again): then the stored copy serves and `false` is returned.
   * One transaction, so two copies arriving together are still stored once.
   */
  const attach = db.transaction(
    (itemID: number, fieldID: number, fileName: string, size: number, userID: number, hash: string) => {
      const versionID = versionOf(itemID);
      const same = samePhoto.get(itemID, fieldID, hash) as { file_name: string } | undefined;
      setValue.run(versionID, fieldID, versionID, photoPath(same?.file_name ?? fileName));
      if (same) return false;
      insertPhoto.run(itemID, fieldID, versionID, fileName, size, userID, now(), hash);
      return true;
    },
  );

  return async (app: FastifyInstance): Promise<void> => {
    app.addContentTypeParser(
      "multipart/form-data",
      { parseAs: "buffer", bodyLimit: MAX_PHOTO_BYTES + 256 * 1024 },
      (_request, body, done) => done(null, body),
    );

    app.post("/api/uploadItemImage.php", async (request) => {
      const session = signedIn(request);
      const parts = partsOf(request);
      const fields: Record<string, unknown> = {};
      for (const part of parts)
        if (part.filename === undefined) fields[part.name] = part.data.toString("utf8");
      checkIdentity(session, fields);
      if (session.roleID === "3") throw httpError(403, "A viewer cannot upload photos");

      const file = parts.find((part) => part.name === "Filedata" && part.filename !== undefined);
      if (!file) throw httpError(400, "The file part Filedata is missing");
      if (file.data.length > MAX_PHOTO_BYTES) throw httpError(413, "The photo is larger than 5 MB");
      const extension = imageExtensionOf(file.data);
      if (!extension) throw httpError(415, "Only JPEG, PNG, WebP and GIF images are accepted");
      const item = views.item(session.companyID, fields.itemID);
      if (!item) throw httpError(404, "This item is not on the service");
      const fieldID = toId(fields.fieldID);
      if (fieldID === null || fieldID <= 0) throw httpError(400, "The field ID is not valid");
      // A photo fills an image field of the item's form and nothing else.
      if (!views.imageFieldIDs(item).includes(fieldID)) {
        throw httpError(400, "This field of the item takes no photo");
      }

      const hash = createHash("sha256").update(file.data).digest("hex");
      const fileName = `${randomBytes(16).toString("hex")}.${extension}`;
      await files.write(fileName, file.data);
      let kept = false;
      try {
        kept = attach(item.id, fieldID, fileName, file.data.length, session.userID, hash);
      } finally {
        if (!kept) await files.discard(fileName);
      }
      // Should this fail, the start-up sweep gives the file its name: its row has committed.
      if (kept) await files.publish(fileName);
      return { status: 1 };
    });

    for (const prefix of ["/photos/", "/Images/photos/"]) {
      app.get<{ Params: { name: string } }>(`${prefix}:name`, async (request, reply) => {
        const { name } = request.params;
        if (!PHOTO_NAME.test(name) || !photoOfCompany.get(name, signedIn(request).companyID)) {
          throw httpError(404, "Not found");
        }
        const path = join(photosDir, name);
        const found = await stat(path).catch(() => null);
        if (!found?.isFile()) throw httpError(404, "Not found");
        return reply
          .type(contentTypeOf(name) ?? "application/octet-stream")
          .header("cache-control", "private, no-store")
          .header("x-content-type-options", "nosniff")
          .send(createReadStream(path));
      });
    }
  };
}
