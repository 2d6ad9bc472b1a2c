import type { FastifyInstance } from "fastify";
import { signedIn } from "../auth/session.ts";
import type { Db, Queries } from "../db/database.ts";
import { CAPTURED_RECORD_ROUTE, recordOf } from "../http/body.ts";
import { serviceId, toId } from "../http/ids.ts";
import { idempotencyKeyOf, valuesHash } from "../stores/idempotency.ts";
import { fieldsOf, itemStore, type SaveContext } from "../stores/items.ts";
import { itemViews } from "../stores/itemViews.ts";
import { authorOf, owned, refuse } from "../stores/records.ts";
import { templateStore } from "../stores/templates.ts";
import { sentId, tempIdSaver } from "./saving.ts";

export function itemRoutes(db: Db) {
  const save = tempIdSaver(db);
  const templates = templateStore(db);
  const views = itemViews(db);

  return async (app: FastifyInstance): Promise<void> => {
    // The saved items of the list, oldest first. Entries for templates (`persistant` 0) are not
    // listed: each list has exactly one template, which the add button already opens.
    app.post("/api/getMyAuditListItems.php", async (request) => {
      const auditListID = serviceId(recordOf(request).auditListID);
      return auditListID === null ? [] : views.listEntries(signedIn(request).companyID, auditListID);
    });

    app.post("/api/saveItems.php", CAPTURED_RECORD_ROUTE, async (request) => {
      const session = signedIn(request);
      const record = recordOf(request);
      const sent = sentId(record.itemID);
      if (sent === null) return refuse("The item ID is not valid");
      const fields = fieldsOf(record);
      if (typeof fields === "string") return refuse(fields);
      const projectID = toId(record.projectID);
      const author = authorOf(session, record);

      // A form opened from a template (persistant 0) saves under the template's ID: a new item.
      const template = sent > 0 ? await templates.owned(session.companyID, sent) : undefined;
      // Looked up by `check` each time the save's transaction runs; `create` uses it.
      let context: SaveContext | undefined;
      const lookUp = async (tx: Queries) => {
        context = await itemStore(tx).saveContext(
          session.companyID,
          projectID,
          record.auditListID,
          fields.map((field) => field.fieldID),
        );
        return context;
      };
      return save(session, record, sent, {
        kind: "item",
        idMember: "itemID",
        forbidden: session.roleID === "3" ? "A viewer cannot save items" : null,
        idempotencyKey: idempotencyKeyOf(request),
        check: async (tx) => {
          const found = await lookUp(tx);
          return projectID !== null && projectID > 0 && found.projectID === null
            ? "The project of this item is not on the service"
            : null;
        },
        update: async (tx, id) => {
          if (template) return null;
          // An item opened on its own (from a barcode, say) may carry a stale audit list: the
          // item itself decides where the version belongs.
          const item = await owned(tx).item(session.companyID, id);
          if (!item) return "This item is not on the service";
          await itemStore(tx).addVersion(item.id, author, fields);
          return item.id;
        },
        valuesHash: valuesHash(fields),
        // The phone saved the item again while it was pending: the next version of the same item.
        changed: async (tx, id) => {
          await itemStore(tx).addVersion(id, author, fields);
        },
        repeat: async (tx, id) => {
          // Sent again after a lost answer: the same values are the same save.
          const items = itemStore(tx);
          if (await items.rememberSave(id, fields)) await items.addVersion(id, author, fields);
        },
        create: async (tx, store) => {
          const { auditListID, templateID } = context ?? (await lookUp(tx));
          if (auditListID === null) return "The audit list of this item is not on the service";
          return store(itemStore(tx).newItemSteps(auditListID, template?.id ?? templateID, author, fields));
        },
      });
    });
  };
}
