import { now, type Queries } from "../db/database.ts";
import { toId } from "../http/ids.ts";
import { itemLock } from "./items.ts";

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
export function waypointStore(db: Queries) {
  const versionAt = async (itemID: number, end: "min" | "max") =>
    (
      await db.get<{ id: number | null }>(`SELECT ${end}(id) AS id FROM item_versions WHERE item_id = ?`, [
        itemID,
      ])
    )?.id ?? null;
  return {
    /**
     * The version a placement sent under version 0 was made from: the item's first, the one the
     * template's form made, so that one sent again after a lost answer is known as the same.
     */
    madeFromTemplate: (itemID: number) => versionAt(itemID, "min"),

    /** The version ID when it is one of the item's versions. */
    async version(itemID: number, version: unknown): Promise<number | null> {
      const id = toId(version);
      // 0: the version of a form opened from a template, which the save since made an item of:
      // where the item stands now. (A placement made from it, see `madeFromTemplate`.)
      if (id === 0) return versionAt(itemID, "max");
      if (id === null || id < 0) return null;
      const found = await db.get("SELECT id FROM item_versions WHERE id = ? AND item_id = ?", [id, itemID]);
      return found === undefined ? null : id;
    },

    /**
     * Where the item stands at that version: the waypoints of that version or, when a save of
     * its values made it, of the latest version before it that has some. A placement holds
     * until it is moved, however often the item is edited meanwhile.
     */
    async of(
      itemID: number,
      versionID: number,
    ): Promise<{ floorPlanID: number; waypoints: Waypoint[] } | undefined> {
      const row = await db.get<{ floorPlanID: number; waypoints: string }>(
        `SELECT w.floor_plan_id AS floorPlanID, w.waypoints FROM item_waypoints w
         JOIN item_versions v ON v.id = w.version_id
         WHERE v.item_id = ? AND w.version_id <= ? ORDER BY w.version_id DESC LIMIT 1`,
        [itemID, versionID],
      );
      return row && { floorPlanID: row.floorPlanID, waypoints: JSON.parse(row.waypoints) as Waypoint[] };
    },

    /**
     * A new version of the item with the values of its latest one and these waypoints. Sent
     * again after its answer was lost, a save names the version it was made from once more:
     * when the item's latest version since is this very placement, that version is the answer.
     */
    save(
      itemID: number,
      floorPlanID: number,
      waypoints: Waypoint[],
      userID: number,
      madeFrom: number,
    ): Promise<number> {
      const text = JSON.stringify(waypoints);
      return db.transaction(async (tx) => {
        await tx.lock(itemLock(itemID));
        const latest = await tx.get<{
          id: number | null;
          floorPlanID: number | null;
          waypoints: string | null;
        }>(
          `SELECT v.id, w.floor_plan_id AS floorPlanID, w.waypoints FROM item_versions v
           LEFT JOIN item_waypoints w ON w.version_id = v.id
           WHERE v.item_id = ? ORDER BY v.id DESC LIMIT 1`,
          [itemID],
        );
        const from = latest?.id ?? null;
        if (
          from !== null &&
          from > madeFrom &&
          latest?.floorPlanID === floorPlanID &&
          latest.waypoints === text
        ) {
          return from;
        }
        const versionID = await tx.insert(
          "INSERT INTO item_versions (item_id, user_id, uploaded_by, captured_at) VALUES (?, ?, ?, ?)",
          [itemID, userID, userID, now()],
        );
        if (from !== null) {
          await tx.run(
            `INSERT INTO item_values (version_id, field_id, position, value)
             SELECT ?, field_id, position, value FROM item_values WHERE version_id = ?`,
            [versionID, from],
          );
        }
        await tx.run("INSERT INTO item_waypoints (version_id, floor_plan_id, waypoints) VALUES (?, ?, ?)", [
          versionID,
          floorPlanID,
          text,
        ]);
        return versionID;
      });
    },
  };
}
