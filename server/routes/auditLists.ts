/*
 * Lists the audit lists of a project and saves new or renamed ones. The save route checks the name
 * and ID first, then describes the save to the shared temp-ID saver through callbacks for
 * updating, re-sending with changed values and creating. Ownership is tied to the session's
 * company throughout, not to a company named in the request.
 */
import type { FastifyInstance } from "fastify";
import { signedIn } from "../auth/session.ts";
import { type Db, now } from "../db/database.ts";
import { recordOf } from "../http/body.ts";
import { serviceId } from "../http/ids.ts";
import { idempotencyKeyOf, valuesHash } from "../stores/idempotency.ts";
import { authorIDs, nameOf, owned, refuse } from "../stores/records.ts";
import { sentId, tempIdSaver } from "./saving.ts";

export function auditListRoutes(db: Db) {
  const save = tempIdSaver(db);

  return async (app: FastifyInstance): Promise<void> => {
    app.post("/api/getMyAuditList.php", async (request) => {
      const projectID = serviceId(recordOf(request).projectID);
      // An unusable project ID gets an empty list, not an error.
      if (projectID === null) return [];
      // The subquery limits the project to the session's company, so another company's project
      // gives the same empty list as one that does not exist.
      return db.all(
        `SELECT id AS auditListID, name AS auditListName, project_id AS projectID FROM audit_lists
         WHERE project_id = ? AND project_id IN (SELECT id FROM projects WHERE company_id = ?) ORDER BY id`,
        [projectID, signedIn(request).companyID],
      );
    });

    app.post("/api/saveAuditList.php", { config: { phoneRecords: true } }, async (request) => {
      const session = signedIn(request);
      const record = recordOf(request);
      const named = nameOf(record.auditListName, "Audit list");
      if ("error" in named) return refuse(named.error);
      const sent = sentId(record.auditListID);
      if (sent === null) return refuse("The audit list ID is not valid");
      return save(session, record, sent, {
        kind: "auditList",
        idMember: "auditListID",
        forbidden: session.roleID === "1" ? null : "Only an administrator can create audit lists",
        idempotencyKey: idempotencyKeyOf(request),
        // Looks the list up within the company before writing. It returns a text when there is
        // none and the list's ID after renaming; the project stays as it was, even if the record
        // names another.
        update: async (tx, id) => {
          const auditList = await owned(tx).auditList(session.companyID, id);
          if (!auditList) return "This audit list is not on the service";
          await tx.run("UPDATE audit_lists SET name = ? WHERE id = ?", [named.name, auditList.id]);
          return auditList.id;
        },
        // Renamed on the phone while it was pending (its first answer lost): the same list.
        valuesHash: valuesHash({ name: named.name }),
        changed: async (tx, id) => {
          await tx.run("UPDATE audit_lists SET name = ? WHERE id = ?", [named.name, id]);
        },
        // The project must belong to the session's company, and the row takes the ID from that
        // lookup. The statement has five placeholders: authorIDs supplies two of them, for
        // created_by and uploaded_by, in that order.
        create: async (tx, store) => {
          const project = await owned(tx).project(session.companyID, record.projectID);
          if (!project) return "The project of this audit list is not on the service";
          return store([
            {
              sql: "INSERT INTO audit_lists (project_id, name, created_by, uploaded_by, created_at) VALUES (?, ?, ?, ?, ?)",
              params: [project.id, named.name, ...authorIDs(session, record), now()],
              id: true,
            },
          ]);
        },
      });
    });
  };
}
