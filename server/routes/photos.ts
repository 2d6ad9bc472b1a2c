import type { FastifyInstance } from "fastify";
import { signedIn } from "../auth/session.ts";
import type { Db } from "../db/database.ts";
import { httpError } from "../http/errors.ts";
import { serviceId } from "../http/ids.ts";
import { acceptMultipart, keepPhoto, readUpload, sendPhoto } from "../http/uploads.ts";
import { durableFiles } from "../stores/durableFiles.ts";
import { fieldPhotos } from "../stores/fieldPhotos.ts";
import { itemLock } from "../stores/items.ts";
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

  // The item's versions whose value for the field names the file as the phone sent it.
  const NAMING_VERSIONS = `FROM item_versions v JOIN item_values x ON x.version_id = v.id AND x.field_id = ?
    WHERE v.item_id = ? AND x.value LIKE ? ESCAPE '\\'`;
  // A value naming the file by the name the phone sent it under, at the end of its address there.
  const namingPattern = (sentName: string) => `%/${sentName.replace(/[\\%_]/g, (c) => `\\${c}`)}`;

  const itemPhotos = fieldPhotos(db, {
    photos: "item_photos",
    owner: "item_id",
    values: "item_values",
    valuesKey: "version_id",
    photoValuesKey: "version_id",
    lock: itemLock,
    // A photo fills the field of the item's version that names it by the name the phone sent
    // it under (its record went up first, with the phone's address of the file), else of the
    // item's latest version: uploaded late, it belongs to the version saved with it, not to one
    // saved since (by a colleague, say).
    valuesRow: "SELECT max(id) FROM item_versions WHERE item_id = ?",
    namingRow: {
      sql: `SELECT max(v.id) ${NAMING_VERSIONS}`,
      params: (itemID, fieldID, sentName) => [fieldID, itemID, sentName ? namingPattern(sentName) : null],
    },
    // Versions saved since that copied its value (a placement on a floor plan, say) show it too.
    alsoNaming: {
      count: `SELECT count(*) ${NAMING_VERSIONS}`,
      sql: `UPDATE item_values SET value = ? WHERE field_id = ? AND value LIKE ? ESCAPE '\\'
        AND version_id IN (SELECT id FROM item_versions WHERE item_id = ?)`,
      params: (address, itemID, fieldID, sentName) => [address, fieldID, namingPattern(sentName), itemID],
    },
    noValuesRow: () => httpError(404, "The item has no saved version"),
    address: photoPath,
  });

  return async (app: FastifyInstance): Promise<void> => {
    acceptMultipart(app);

    app.post("/api/uploadItemImage.php", async (request) => {
      const session = signedIn(request);
      const upload = await readUpload(request, session, () => {
        if (session.roleID === "3") throw httpError(403, "A viewer cannot upload photos");
      });
      const fieldID = serviceId(upload.fields.fieldID);
      const item = await views.photoField(session.companyID, upload.fields.itemID, fieldID);
      if (!item) throw httpError(404, "This item is not on the service");
      if (fieldID === null) throw httpError(400, "The field ID is not valid");
      // A photo fills an image field of the item's form and nothing else.
      if (!item.takesPhoto) throw httpError(400, "This field of the item takes no photo");
      await keepPhoto(files, upload, (photo) =>
        itemPhotos.attach(item.id, fieldID, session.userID, { ...photo, sentName: upload.sentName }),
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
