import type { FastifyInstance, FastifyRequest } from "fastify";
import { signedIn } from "../auth/session.ts";
import type { Db } from "../db/database.ts";
import { type JsonRecord, recordOf } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { sameId, toId } from "../http/ids.ts";
import { itemViews } from "../stores/itemViews.ts";
import { owned } from "../stores/records.ts";
import { templateStore } from "../stores/templates.ts";

/** The service base URL as the app sees it, so the photo addresses it gets contain its `serverURL`. */
export const originOf = (request: FastifyRequest): string => `${request.protocol}://${request.host}`;

export function formRoutes(db: Db) {
  const templates = templateStore(db);
  const views = itemViews(db);
  const find = owned(db);

  /**
   * The project and audit list a new-item form is for. A temporary (negative) ID is a record
   * still on the phone and narrows nothing; any other ID must be the company's, else null.
   */
  async function scopeOf(companyID: number, record: JsonRecord) {
    const projectID = toId(record.projectID);
    const auditListID = toId(record.auditListID);
    if (projectID === null || projectID === 0 || auditListID === null || auditListID === 0) return null;
    const project = projectID > 0 ? await find.project(companyID, projectID) : undefined;
    const auditList = auditListID > 0 ? await find.auditList(companyID, auditListID) : undefined;
    if ((projectID > 0 && !project) || (auditListID > 0 && !auditList)) return null;
    // The audit list knows its project best; the project sent may still be temporary.
    return { projectID: auditList?.projectID ?? project?.id ?? null, auditListID: auditList?.id ?? null };
  }

  return async (app: FastifyInstance): Promise<void> => {
    app.post("/api/buildForm.php", async (request) => {
      const { companyID } = signedIn(request);
      const scope = await scopeOf(companyID, recordOf(request));
      if (!scope) throw httpError(403, "This project or audit list is not the company's");
      const template = await templates.applying(companyID, scope.projectID, scope.auditListID);
      return templates.fields(template?.id ?? null);
    });

    app.post("/api/getItem.php", async (request) => {
      const { companyID } = signedIn(request);
      const { itemID, persistant } = recordOf(request);
      if (sameId(persistant, 0)) {
        // A fresh form from a template: its fields with empty values.
        const template = await templates.owned(companyID, itemID);
        if (!template) throw httpError(404, "This form is not on the service");
        const fieldData = (await templates.fields(template.id)).map((field) => ({
          ...field,
          value: "",
          version: 0,
          imageSRC: "",
        }));
        return { heading: template.name, fieldData };
      }
      const item = await views.item(companyID, itemID);
      if (!item) throw httpError(404, "This item is not on the service");
      return views.form(item, originOf(request));
    });
  };
}
