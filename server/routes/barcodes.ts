import type { FastifyInstance } from "fastify";
import { signedIn } from "../auth/session.ts";
import type { Db } from "../db/database.ts";
import { recordOf } from "../http/body.ts";
import { barcodeStore } from "../stores/barcodes.ts";

const UNKNOWN = { status: 0, message: "Invalid Barcode" };

export function barcodeRoutes(db: Db) {
  const barcodes = barcodeStore(db);

  return async (app: FastifyInstance): Promise<void> => {
    app.post("/api/formLoadFromBarcode.php", async (request) => {
      const { companyID } = signedIn(request);
      const { barcodeText } = recordOf(request);
      // The text as scanned, blanks and case included: a code is registered as its scanner reads it.
      if (typeof barcodeText !== "string") return UNKNOWN;
      const formID = await barcodes.formOf(companyID, barcodeText);
      return formID === undefined ? UNKNOWN : { status: 1, message: "", formID };
    });
  };
}
