import type { FastifyInstance } from "fastify";
import { recordOf } from "../body.ts";
import type { Db } from "../db.ts";
import { toId } from "../ids.ts";
import { fieldsOf, itemStore } from "../items.ts";
import { owned, refuse, rememberedKey, tempIds } from "../records.ts";
import { signedIn } from "../session.ts";

export function itemRoutes(db: Db) {
  const items = itemStore(db);
  const temp = tempIds(db);
  const find = owned(db);

  return async (app: FastifyInstance): Promise<void> => {
    app.post("/api/saveItems.php", async (request) => {
      const session = signedIn(request);
      const record = recordOf(request);
      if (session.roleID === "3") return refuse("A viewer cannot save items");
      const sent = toId(record.itemID);
      if (sent === null || sent === 0) return refuse("The item ID is not valid");
      const fields = fieldsOf(record);
      if (typeof fields === "string") return refuse(fields);
      const projectID = toId(record.projectID);
      if (projectID !== null && projectID > 0 && !find.project(session.companyID, projectID)) {
        return refuse("The project of this item is not on the service");
      }

      const outcome = db.transaction((): number | string => {
        if (sent > 0) {
          // An item opened on its own (from a barcode, say) may carry a stale audit list: the
          // item itself decides where the version belongs.
          const item = find.item(session.companyID, sent);
          if (!item) return "This item is not on the service";
          items.addVersion(item.id, session.userID, fields);
          return item.id;
        }
        const key = rememberedKey(record, "itemID");
        const known = temp.find(session.id, "item", key);
        if (known !== null) {
          // Sent again after a lost answer: the same values are the same save.
          if (!items.isLatest(known, fields)) items.addVersion(known, session.userID, fields);
          return known;
        }
        const auditList = find.auditList(session.companyID, record.auditListID);
        if (!auditList) return "The audit list of this item is not on the service";
        const id = items.create(session.companyID, auditList, session.userID);
        items.addVersion(id, session.userID, fields);
        temp.remember(session.id, "item", key, id);
        return id;
      })();
      if (typeof outcome === "string") return refuse(outcome);
      return { status: 1, message: "", oldItemID: record.itemID, itemID: outcome };
    });
  };
}
