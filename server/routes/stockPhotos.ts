import type { FastifyInstance } from "fastify";
import { signedIn } from "../auth/session.ts";
import { type Db, now } from "../db/database.ts";
import { httpError } from "../http/errors.ts";
import { toId } from "../http/ids.ts";
import { acceptMultipart, keepPhoto, readUpload, sendPhoto } from "../http/uploads.ts";
import { durableFiles } from "../stores/durableFiles.ts";
import { stockStore } from "../stores/stock.ts";

export const stockPhotoPath = (fileName: string) => `/stockPhotos/${fileName}`;

/** Photos taken on the stock update form, uploaded once their stock change is stored. */
export function stockPhotoRoutes(db: Db, photosDir: string) {
  const stock = stockStore(db);
  const files = durableFiles(photosDir);
  const photoOfCompany = async (fileName: string, companyID: number) =>
    (await db.get(
      `SELECT ph.file_name FROM stock_change_photos ph
       JOIN stock_changes c ON c.id = ph.change_id JOIN warehouses w ON w.id = c.warehouse_id
       WHERE ph.file_name = ? AND w.company_id = ?`,
      [fileName, companyID],
    )) !== undefined;

  /** False when the same bytes are already on the field (an upload sent again after a lost answer). */
  const attach = (
    changeID: number,
    fieldID: number,
    fileName: string,
    size: number,
    userID: number,
    hash: string,
  ) =>
    db.transaction(async (tx) => {
      const same = await tx.get<{ file_name: string }>(
        "SELECT file_name FROM stock_change_photos WHERE change_id = ? AND field_id = ? AND content_hash = ? LIMIT 1",
        [changeID, fieldID, hash],
      );
      await tx.run(
        `INSERT INTO stock_change_values (change_id, field_id, position, value)
         VALUES (?, ?, (SELECT coalesce(max(position), -1) + 1 FROM stock_change_values WHERE change_id = ?), ?)
         ON CONFLICT (change_id, field_id) DO UPDATE SET value = excluded.value`,
        [changeID, fieldID, changeID, stockPhotoPath(same?.file_name ?? fileName)],
      );
      if (same) return false;
      await tx.run(
        `INSERT INTO stock_change_photos (change_id, field_id, file_name, size, content_hash, uploaded_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [changeID, fieldID, fileName, size, hash, userID, now()],
      );
      return true;
    });

  return async (app: FastifyInstance): Promise<void> => {
    acceptMultipart(app);

    app.post("/api/module_stock/uploadStockChangeImage.php", async (request) => {
      const session = signedIn(request);
      const upload = await readUpload(request, session);
      const change = await stock.change(session.companyID, upload.fields.stockChangeID);
      if (!change) throw httpError(404, "This stock change is not on the service");
      const fieldID = toId(upload.fields.fieldID);
      if (fieldID === null || fieldID <= 0) throw httpError(400, "The field ID is not valid");
      // A photo fills an image field of the stock form and nothing else.
      const imageFields = (await stock.form(session.companyID)).filter((f) => f.inputTypeID === 8);
      if (!imageFields.some((f) => f.fieldID === fieldID)) {
        throw httpError(400, "This field of the stock form takes no photo");
      }
      await keepPhoto(files, upload, (fileName) =>
        attach(change.id, fieldID, fileName, upload.data.length, session.userID, upload.hash),
      );
      return { status: 1 };
    });

    app.get<{ Params: { name: string } }>("/stockPhotos/:name", async (request, reply) => {
      const { companyID } = signedIn(request);
      return sendPhoto(reply, photosDir, request.params.name, (name) => photoOfCompany(name, companyID));
    });
  };
}
