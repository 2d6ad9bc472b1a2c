import type { FastifyInstance } from "fastify";
import { type Session, signedIn } from "../auth/session.ts";
import type { Db } from "../db/database.ts";
import { recordOf } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { floorPlanStore, imagePathOf } from "../stores/floorPlans.ts";
import { owned } from "../stores/records.ts";
import { waypointStore, waypointsOf } from "../stores/waypoints.ts";

export function waypointRoutes(db: Db) {
  const plans = floorPlanStore(db);
  const waypoints = waypointStore(db);
  const find = owned(db);

  const itemOf = (session: Session, itemID: unknown) => {
    const item = find.item(session.companyID, itemID);
    if (!item) throw httpError(404, "This item is not on the service");
    return item;
  };
  const versionOf = (itemID: number, version: unknown) => {
    const id = waypoints.version(itemID, version);
    if (id === null) throw httpError(404, "This item version is not on the service");
    return id;
  };
  const planOf = (session: Session, floorPlanID: unknown) => {
    const plan = plans.owned(session.companyID, floorPlanID);
    if (!plan) throw httpError(404, "This floor plan is not on the service");
    return plan;
  };

  return async (app: FastifyInstance): Promise<void> => {
    app.post("/api/hasWaypoint.php", async (request) => {
      const session = signedIn(request);
      const record = recordOf(request);
      const item = itemOf(session, record.itemID);
      const saved = waypoints.of(versionOf(item.id, record.itemVersion));
      const plan = saved && plans.owned(session.companyID, saved.floorPlanID);
      if (!plan) return { status: 0 };
      return { status: 1, floorPlanID: plan.id, imageFilename: imagePathOf(plan) };
    });

    app.post("/api/getItemLocationList.php", async (request) => {
      const session = signedIn(request);
      const item = itemOf(session, recordOf(request).itemID);
      const auditList = find.auditList(session.companyID, item.auditListID);
      return auditList ? plans.forAuditList(session.companyID, auditList) : [];
    });

    app.post("/api/getWaypoints.php", async (request) => {
      const session = signedIn(request);
      const record = recordOf(request);
      const item = itemOf(session, record.itemID);
      const versionID = versionOf(item.id, record.itemVersion);
      const plan = planOf(session, record.floorPlanID);
      const saved = waypoints.of(versionID);
      return saved?.floorPlanID === plan.id ? saved.waypoints : [];
    });

    app.post("/api/saveWaypoints.php", async (request) => {
      const session = signedIn(request);
      const record = recordOf(request);
      const item = itemOf(session, record.itemID);
      versionOf(item.id, record.itemVersion);
      const plan = planOf(session, record.floorPlanID);
      const points = waypointsOf(record.waypoints);
      if (typeof points === "string") throw httpError(400, points);
      return { itemVersion: waypoints.save(item.id, plan.id, points, session.userID) };
    });
  };
}
