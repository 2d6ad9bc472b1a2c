/*
 * Serves a phone's stock screens: the tree of warehouses, the items at one of them, the form for a
 * stock item, and the saving of a filled form. The company comes from the signed-in session, not
 * from the request, and bounds what the stock store looks up. The reading routes share one store
 * on the database, while saving builds its stores on a transaction, so that a change and the
 * answer kept for it are written together.
 */
import type { FastifyInstance } from "fastify";
import { signedIn } from "../auth/session.ts";
import type { Db } from "../db/database.ts";
import { CAPTURED_RECORD_ROUTE, recordOf } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { toId } from "../http/ids.ts";
import { idempotencyKeyOf, idempotencyStore, keyScopeOf, OTHER_KIND } from "../stores/idempotency.ts";
import { fieldsOf } from "../stores/items.ts";
import { authorOf, refuse } from "../stores/records.ts";
import { quantityOf, stockStore } from "../stores/stock.ts";

export function stockRoutes(db: Db) {
  const stock = stockStore(db);

  return async (app: FastifyInstance): Promise<void> => {
    app.post("/api/module_stock/getMyWarehouses.php", async (request) =>
      stock.tree(signedIn(request).companyID),
    );

    // A location that is not the company's has no stock items for this user.
    app.post("/api/module_stock/getStockList.php", async (request) => {
      const warehouseID = await stock.ownsWarehouse(
        signedIn(request).companyID,
        recordOf(request).warehouseID,
      );
      // itemsAt is given no company, so it takes the ID that came back from the ownership check,
      // not the one in the request.
      return warehouseID === null ? [] : stock.itemsAt(warehouseID);
    });

    app.post("/api/module_stock/getStockForm.php", async (request) => {
      const { companyID } = signedIn(request);
      const item = await stock.item(companyID, recordOf(request).stockID);
      if (!item) throw httpError(404, "This stock item is not on the service");
      // The form is the company's, the same for each item; the item adds its quantity, as text.
      // With 12 in stock the quantity field holds "12" and the other fields hold their defaults.
      return (await stock.form(companyID)).map((f) => ({
        fieldID: f.fieldID,
        label: f.label,
        inputTypeID: f.inputTypeID,
        parameters: f.parameters,
        value: f.isQuantity ? String(item.quantity) : f.defaultValue,
      }));
    });

    app.post("/api/module_stock/saveStockChanges.php", CAPTURED_RECORD_ROUTE, async (request) => {
      const session = signedIn(request);
      const record = recordOf(request);
      const key = idempotencyKeyOf(request);
      const scope = keyScopeOf(session, record);
      const phoneID = toId(record.offlineStockChangeID);
      // Offline changes carry IDs below zero, so -3 passes, while 0, 7 or an unreadable ID is
      // refused before a transaction is opened.
      if (phoneID === null || phoneID >= 0) return refuse("The stock change ID is not valid");
      // Sent again (its answer lost, or after another sign-in): the answer given the first time.
      return db.transaction(async (tx) => {
        const kept = idempotencyStore(tx);
        // Hides the outer store of the same name, so that the reads and writes below run on the
        // transaction.
        const stock = stockStore(tx);
        const earlier = await kept.find(scope, key);
        // This comes before the item is looked up, so a repeat gets its first answer even when the
        // item has gone since. A key already used for another kind of record is refused, as its
        // kept answer is not one for a stock change.
        if (earlier) return earlier.kind === "stockChange" ? earlier.answer : refuse(OTHER_KIND);
        const item = await stock.item(session.companyID, record.stockID);
        if (!item) return refuse("This stock item is not on the service");
        // Offline, the phone lists the items last received under whichever location was chosen
        // (or the item was moved since): the change is the item's, kept where the item is.
        const fields = fieldsOf(record);
        // A string from fieldsOf is the reason for refusal; quantityOf gives its reason in an
        // error property. Both are tested before the change is added.
        if (typeof fields === "string") return refuse(fields);
        const quantity = quantityOf(await stock.form(session.companyID), fields);
        if ("error" in quantity) return refuse(quantity.error);
        const { capturedBy, uploadedBy } = authorOf(session, record);
        const stockChangeID = await stock.add(
          {
            stockID: item.id,
            warehouseID: item.warehouseID,
            author: capturedBy,
            uploadedBy,
            phoneID,
            fields,
          },
          quantity.quantity,
        );
        // The phone's own ID goes back as it was sent, next to the new one, which pairs the two.
        const answer = {
          status: 1,
          message: "",
          offlineStockChangeID: record.offlineStockChangeID,
          stockChangeID,
        };
        // Kept in the transaction that adds the change: if this write fails, the change is undone
        // too, and sending it again cannot add it twice.
        await kept.keep(scope, key, {
          kind: "stockChange",
          recordID: stockChangeID,
          answer,
          valuesHash: null,
        });
        return answer;
      });
    });
  };
}
