import type { FastifyInstance } from "fastify";
import { signedIn } from "../auth/session.ts";
import { type Db, now } from "../db/database.ts";
import { httpError } from "../http/errors.ts";
import { toId } from "../http/ids.ts";
import { acceptMultipart, keepPhoto, readUpload, sendPhoto } from "../http/uploads.ts";
import { durableFiles } from "../stores/durableFiles.ts";
import { itemViews } from "../stores/itemViews.ts";

export { MAX_PHOTO_BYTES } from "../http/uploads.ts";
export const photoPath = (fileName: string) => `/photos/${fileName}`;

export function photoRoutes(db: Db, photosDir: string) {
  const views = itemViews(db);
  const files = durableFiles(photosDir);
  const photoOfCompany = async (fileName: string, companyID: number) =>
    (await db.get(
      `SELECT ph.file_name FROM item_photos ph
       JOIN items i ON i.id = ph.item_id JOIN audit_lists a ON a.id = i.audit_list_id
       JOIN projects p ON p.id = a.project_id
       WHERE ph.file_name = ? AND p.company_id = ?`,
      [fileName, companyID],
    )) !== undefined;

  /**
   * Attaches the photo to the item's field, unless the same bytes are already there (an upload
   * whose answer was lost, sent again): then the stored copy serves and `false` is returned.
   * One transaction, so two copies arriving together are still stored once.
   */
  const attach = (
    itemID: number,
    fieldID: number,
    fileName: string,
    size: number,
    userID: number,
    hash: string,
  ) =>
    db.transaction(async (tx) => {
      const latest = await tx.get<{ id: number | null }>(
        "SELECT max(id) AS id FROM item_versions WHERE item_id = ?",
        [itemID],
      );
      const versionID = latest?.id ?? null;
      if (versionID === null) throw httpError(404, "The item has no saved version");
      const same = await tx.get<{ file_name: string }>(
        "SELECT file_name FROM item_photos WHERE item_id = ? AND field_id = ? AND content_hash = ? LIMIT 1",
        [itemID, fieldID, hash],
      );
      await tx.run(
        `INSERT INTO item_values (version_id, field_id, position, value)
         VALUES (?, ?, (SELECT coalesce(max(position), -1) + 1 FROM item_values WHERE version_id = ?), ?)
         ON CONFLICT (version_id, field_id) DO UPDATE SET value = excluded.value`,
        [versionID, fieldID, versionID, photoPath(same?.file_name ?? fileName)],
      );
      if (same) return false;
      await tx.run(
        `INSERT INTO item_photos (item_id, field_id, version_id, file_name, size, uploaded_by, created_at, content_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [itemID, fieldID, versionID, fileName, size, userID, now(), hash],
      );
      return true;
    });

  return async (app: FastifyInstance): Promise<void> => {
    acceptMultipart(app);

    app.post("/api/uploadItemImage.php", async (request) => {
      const session = signedIn(request);
      const upload = await readUpload(request, session, () => {
        if (session.roleID === "3") throw httpError(403, "A viewer cannot upload photos");
      });
      const item = await views.item(session.companyID, upload.fields.itemID);
      if (!item) throw httpError(404, "This item is not on the service");
      const fieldID = toId(upload.fields.fieldID);
      if (fieldID === null || fieldID <= 0) throw httpError(400, "The field ID is not valid");
      // A photo fills an image field of the item's form and nothing else.
      if (!(await views.imageFieldIDs(item)).includes(fieldID)) {
        throw httpError(400, "This field of the item takes no photo");
      }
      await keepPhoto(files, upload, (fileName) =>
        attach(item.id, fieldID, fileName, upload.data.length, session.userID, upload.hash),
      );
      return { status: 1 };
    });

    for (const prefix of ["/photos/", "/Images/photos/"]) {
      app.get<{ Params: { name: string } }>(`${prefix}:name`, async (request, reply) => {
        const { companyID } = signedIn(request);
        return sendPhoto(reply, photosDir, request.params.name, (name) => photoOfCompany(name, companyID));
      });
    }
  };
}
