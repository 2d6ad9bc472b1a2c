/*
 * Takes in photos for stock changes and serves them back to the company they belong to. An upload
 * is matched first to one of the company's changes, then to an image field of its stock form, and
 * then the file is kept and attached to that field. Serving goes the other way, from the file name
 * through the change and its warehouse to the company.
 */
import type { FastifyInstance } from "fastify";
import { signedIn } from "../auth/session.ts";
import type { Db } from "../db/database.ts";
import { httpError } from "../http/errors.ts";
import { toId } from "../http/ids.ts";
import { acceptMultipart, keepPhoto, readUpload, sendPhoto } from "../http/uploads.ts";
import { durableFiles } from "../stores/durableFiles.ts";
import { fieldPhotos } from "../stores/fieldPhotos.ts";
import { stockStore } from "../stores/stock.ts";

/**
 * Must agree with the GET route below, since photos are attached with addresses made here.
 */
export const stockPhotoPath = (fileName: string) => `/stockPhotos/${fileName}`;

/** Photos taken on the stock update form, uploaded once their stock change is stored. */
export function stockPhotoRoutes(db: Db, photosDir: string) {
  const stock = stockStore(db);
  const files = durableFiles(photosDir);
  // The company is reached through the change's warehouse. An unknown name and another company's
  // photo both give false.
  const photoOfCompany = async (fileName: string, companyID: number) =>
    (await db.get(
      `SELECT ph.file_name FROM stock_change_photos ph
       JOIN stock_changes c ON c.id = ph.change_id JOIN warehouses w ON w.id = c.warehouse_id
       WHERE ph.file_name = ? AND w.company_id = ?`,
      [fileName, companyID],
    )) !== undefined;

  // Tells the shared photo store which tables to use; photos and field values both point to their
  // change by change_id.
  const changePhotos = fieldPhotos(db, {
    photos: "stock_change_photos",
    owner: "change_id",
    values: "stock_change_values",
    valuesKey: "change_id",
    address: stockPhotoPath,
  });

  return async (app: FastifyInstance): Promise<void> => {
    acceptMultipart(app);

    app.post("/api/module_stock/uploadStockChangeImage.php", async (request) => {
      const session = signedIn(request);
      const upload = await readUpload(request, session);
      // The change ID travels in the multipart body, so the upload has to be read before this
      // lookup.
      const change = await stock.change(session.companyID, upload.fields.stockChangeID);
      if (!change) throw httpError(404, "This stock change is not on the service");
      const fieldID = toId(upload.fields.fieldID);
      if (fieldID === null || fieldID <= 0) throw httpError(400, "The field ID is not valid");
      // A photo fills an image field of the stock form and nothing else.
      const imageFields = (await stock.form(session.companyID)).filter((f) => f.inputTypeID === 8);
      if (!imageFields.some((f) => f.fieldID === fieldID)) {
        throw httpError(400, "This field of the stock form takes no photo");
      }
      // Runs last because it stores: the callback ties the photo to a change and field that have
      // passed the checks above.
      await keepPhoto(files, upload, (photo) =>
        changePhotos.attach(change.id, fieldID, session.userID, photo),
      );
      return { status: 1 };
    });

    app.get<{ Params: { name: string } }>("/stockPhotos/:name", async (request, reply) => {
      const { companyID } = signedIn(request);
      // The callback carries the session's company, so the ownership query is asked for the
      // signed-in user's company.
      return sendPhoto(reply, photosDir, request.params.name, (name) => photoOfCompany(name, companyID));
    });
  };
}
