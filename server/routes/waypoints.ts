/*
 * Records where an item sits on a floor plan and reads that placement back. A placement belongs to
 * one version of an item and to one plan. Requests are resolved step by step: the item within the
 * session's company, the version within that item, and the plan within the company. Saving a
 * placement makes a new version, whose ID is the answer.
 */
import type { FastifyInstance } from "fastify";
import { type Session, signedIn } from "../auth/session.ts";
import type { Db } from "../db/database.ts";
import { recordOf } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { toId } from "../http/ids.ts";
import { appliesTo, floorPlanStore, imagePathOf } from "../stores/floorPlans.ts";
import { owned } from "../stores/records.ts";
import { waypointStore, waypointsOf } from "../stores/waypoints.ts";

export function waypointRoutes(db: Db) {
  const plans = floorPlanStore(db);
  const waypoints = waypointStore(db);
  const find = owned(db);

  // The routes go on with the ID of the item returned here, not the one in the request, because
  // versions and placements are looked up by item alone, without a company.
  const itemOf = async (session: Session, itemID: unknown) => {
    const item = await find.item(session.companyID, itemID);
    if (!item) throw httpError(404, "This item is not on the service");
    return item;
  };
  // Knows nothing of the company, so itemID must be one that came out of itemOf.
  const versionOf = async (itemID: number, version: unknown) => {
    const id = await waypoints.version(itemID, version);
    if (id === null) throw httpError(404, "This item version is not on the service");
    return id;
  };
  const planOf = async (session: Session, floorPlanID: unknown) => {
    const plan = await plans.owned(session.companyID, floorPlanID);
    if (!plan) throw httpError(404, "This floor plan is not on the service");
    return plan;
  };

  return async (app: FastifyInstance): Promise<void> => {
    app.post("/api/hasWaypoint.php", async (request) => {
      const session = signedIn(request);
      const record = recordOf(request);
      const item = await itemOf(session, record.itemID);
      const saved = await waypoints.of(item.id, await versionOf(item.id, record.itemVersion));
      const plan = saved && (await plans.owned(session.companyID, saved.floorPlanID));
      // Covers both a version without a placement and a placement whose plan is not found for the
      // company.
      if (!plan) return { status: 0 };
      return { status: 1, floorPlanID: plan.id, imageFilename: imagePathOf(plan) };
    });

    app.post("/api/getItemLocationList.php", async (request) => {
      const session = signedIn(request);
      const item = await itemOf(session, recordOf(request).itemID);
      const auditList = await find.auditList(session.companyID, item.auditListID);
      // A missing audit list gives an empty list of plans here, while saveWaypoints answers 404
      // for it.
      return auditList ? plans.forAuditList(session.companyID, auditList) : [];
    });

    app.post("/api/getWaypoints.php", async (request) => {
      const session = signedIn(request);
      const record = recordOf(request);
      const item = await itemOf(session, record.itemID);
      const versionID = await versionOf(item.id, record.itemVersion);
      const plan = await planOf(session, record.floorPlanID);
      const saved = await waypoints.of(item.id, versionID);
      // Points are positions on one plan: a version placed on plan 4 gives an empty list when plan
      // 5 is asked for. Without a placement the left side is undefined, which equals no plan ID,
      // so the list is empty too.
      return saved?.floorPlanID === plan.id ? saved.waypoints : [];
    });

    app.post("/api/saveWaypoints.php", async (request) => {
      const session = signedIn(request);
      // A placement is a new version of the item, which a viewer may not save.
      if (session.roleID === "3") throw httpError(403, "A viewer cannot place items");
      const record = recordOf(request);
      const item = await itemOf(session, record.itemID);
      // Version 0 is first tried as the version made from the template. If there is none, the
      // ordinary lookup decides, and it throws 404 when it finds nothing. Any other version goes
      // straight to that lookup.
      const madeFrom =
        toId(record.itemVersion) === 0
          ? ((await waypoints.madeFromTemplate(item.id)) ?? (await versionOf(item.id, record.itemVersion)))
          : await versionOf(item.id, record.itemVersion);
      // Neither lookup needs the other, so they run together. planOf throws its own 404, while a
      // missing audit list comes back empty and is tested below.
      const [plan, auditList] = await Promise.all([
        planOf(session, record.floorPlanID),
        find.auditList(session.companyID, item.auditListID),
      ]);
      // Only the plans the item's list of plans offers it.
      if (!auditList || !appliesTo(plan, auditList)) {
        throw httpError(404, "This floor plan is not one of the item's");
      }
      // A string here is the reason the points were not accepted and becomes the message of the
      // 400; otherwise it is the points to save.
      const points = waypointsOf(record.waypoints);
      if (typeof points === "string") throw httpError(400, points);
      // madeFrom hands on the version the phone was working from, and the new version goes back so
      // that later requests can name it.
      return { itemVersion: await waypoints.save(item.id, plan.id, points, session.userID, madeFrom) };
    });
  };
}
