/*
 * Registers two read endpoints for an item's history. Both look the item up under the signed-in
 * user's company before reading its versions, so the item ID sent is not enough by itself to reach
 * another company's data.
 */
import type { FastifyInstance } from "fastify";
import { signedIn } from "../auth/session.ts";
import type { Db } from "../db/database.ts";
import { recordOf } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { itemViews } from "../stores/itemViews.ts";
import { originOf } from "./forms.ts";

export function historyRoutes(db: Db) {
  const views = itemViews(db);

  return async (app: FastifyInstance): Promise<void> => {
    // A list endpoint: an item that is not the company's (or still temporary) has no versions.
    app.post("/api/getItemHistoryList.php", async (request) => {
      const item = await views.item(signedIn(request).companyID, recordOf(request).itemID);
      return item ? views.history(item.id) : [];
    });

    app.post("/api/getItemHistoryDetail.php", async (request) => {
      const record = recordOf(request);
      const item = await views.item(signedIn(request).companyID, record.itemID);
      // Without an item the lookup stops here, so an unknown item and an unknown version give the
      // same 404.
      const detail = item && (await views.detail(item, record.version, originOf(request)));
      if (!detail) throw httpError(404, "This version is not on the service");
      return detail;
    });
  };
}
