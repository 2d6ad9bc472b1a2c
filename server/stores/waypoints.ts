import { type Db, now } from "../db/database.ts";
import { toId } from "../http/ids.ts";

export type Waypoint = Record<string, unknown> & { x: number; y: number };

const MAX_WAYPOINTS = 1000;
const MAX_TEXT = 64 * 1024;

/** The waypoint list a save sends as JSON text, or why it is unusable. */
export function waypointsOf(value: unknown): Waypoint[] | string {
  if (typeof value !== "string") return "The waypoints are missing";
  if (value.length > MAX_TEXT) return "The waypoint list is too long";
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return "The waypoints are not valid JSON";
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return "The waypoints must be a list of points";
  if (parsed.length > MAX_WAYPOINTS) return "The waypoint list is too long";
  const point = (p: unknown): p is Waypoint =>
    typeof p === "object" &&
    p !== null &&
    Number.isFinite((p as Waypoint).x) &&
    Number.isFinite((p as Waypoint).y);
  return parsed.every(point) ? parsed : "Each waypoint needs a numeric x and y";
}

/** Waypoints belong to one version of an item; a save of them makes the item's next version. */
export function waypointStore(db: Db) {
  const versionOf = db.prepare("SELECT id FROM item_versions WHERE id = ? AND item_id = ?");
  const find = db.prepare(
    "SELECT floor_plan_id AS floorPlanID, waypoints FROM item_waypoints WHERE version_id = ?",
  );
  const latest = db.prepare("SELECT max(id) AS id FROM item_versions WHERE item_id = ?");
  const insertVersion = db.prepare(
    "INSERT INTO item_versions (item_id, user_id, uploaded_by, captured_at) VALUES (?, ?, ?, ?)",
  );
  const copyValues = db.prepare(
    `INSERT INTO item_values (version_id, field_id, position, value)
     SELECT ?, field_id, position, value FROM item_values WHERE version_id = ?`,
  );
  const insertWaypoints = db.prepare(
    "INSERT INTO item_waypoints (version_id, floor_plan_id, waypoints) VALUES (?, ?, ?)",
  );

  return {
    /** The version ID when it is one of the item's versions. */
    version(itemID: number, version: unknown): number | null {
      const id = toId(version);
      if (id === null || id <= 0) return null;
      return versionOf.get(id, itemID) === undefined ? null : id;
    },

    of(versionID: number): { floorPlanID: number; waypoints: Waypoint[] } | undefined {
      const row = find.get(versionID) as { floorPlanID: number; waypoints: string } | undefined;
      return row && { floorPlanID: row.floorPlanID, waypoints: JSON.parse(row.waypoints) as Waypoint[] };
    },

    /** A new version of the item with the values of its latest one and these waypoints. */
    save: db.transaction(
      (itemID: number, floorPlanID: number, waypoints: Waypoint[], userID: number): number => {
        const from = (latest.get(itemID) as { id: number | null }).id;
        const versionID = Number(insertVersion.run(itemID, userID, userID, now()).lastInsertRowid);
        if (from !== null) copyValues.run(versionID, from);
        insertWaypoints.run(versionID, floorPlanID, JSON.stringify(waypoints));
        return versionID;
      },
    ),
  };
}
