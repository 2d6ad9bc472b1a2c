/*
 * Registers the route that lists a company's projects and the one that creates or renames a
 * project. Both take the company from the session, not from the request body. The save route
 * checks the name and ID itself, then passes the shared saver a set of callbacks that close over
 * the session and the checked name, and the saver runs them with its own transaction.
 */
import type { FastifyInstance } from "fastify";
import { signedIn } from "../auth/session.ts";
import { type Db, now } from "../db/database.ts";
import { recordOf } from "../http/body.ts";
import { idempotencyKeyOf, valuesHash } from "../stores/idempotency.ts";
import { authorIDs, nameOf, owned, refuse } from "../stores/records.ts";
import { sentId, tempIdSaver } from "./saving.ts";

export function projectRoutes(db: Db) {
  const save = tempIdSaver(db);

  return async (app: FastifyInstance): Promise<void> => {
    app.post("/api/getMyProjects.php", async (request) =>
      db.all("SELECT id AS projectID, name AS projectName FROM projects WHERE company_id = ? ORDER BY id", [
        signedIn(request).companyID,
      ]),
    );

    app.post("/api/saveProjectDetails.php", { config: { phoneRecords: true } }, async (request) => {
      const session = signedIn(request);
      const record = recordOf(request);
      const named = nameOf(record.projectName, "Project");
      // The name is checked before the ID, so a record with both wrong is answered with the
      // message about the name.
      if ("error" in named) return refuse(named.error);
      const sent = sentId(record.projectID);
      // Null means the value is no usable ID, such as "abc". Temporary negative IDs pass.
      if (sent === null) return refuse("The project ID is not valid");
      return save(session, record, sent, {
        kind: "project",
        idMember: "projectID",
        forbidden: session.roleID === "1" ? null : "Only an administrator can create projects",
        idempotencyKey: idempotencyKeyOf(request),
        // Looks the project up within the session's company first, so another company's ID is
        // never renamed. A returned string is the message of a refusal, a returned number the
        // project's ID.
        update: async (tx, id) => {
          const project = await owned(tx).project(session.companyID, id);
          if (!project) return "This project is not on the service";
          await tx.run("UPDATE projects SET name = ? WHERE id = ?", [named.name, project.id]);
          return project.id;
        },
        // Renamed on the phone while it was pending (its first answer lost): the same project.
        valuesHash: valuesHash({ name: named.name }),
        changed: async (tx, id) => {
          await tx.run("UPDATE projects SET name = ? WHERE id = ?", [named.name, id]);
        },
        // authorIDs fills two of the five placeholders, created_by and then uploaded_by, so its
        // order must match the column list.
        create: (_tx, store) =>
          store([
            {
              sql: "INSERT INTO projects (company_id, name, created_by, uploaded_by, created_at) VALUES (?, ?, ?, ?, ?)",
              params: [session.companyID, named.name, ...authorIDs(session, record), now()],
              id: true,
            },
          ]),
      });
    });
  };
}
