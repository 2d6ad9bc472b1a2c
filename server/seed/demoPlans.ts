import { randomBytes } from "node:crypto";
import { mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Queries } from "../db/database.ts";
import { floorPlanStore } from "../stores/floorPlans.ts";
import { planDrawing, planPng } from "./planImage.ts";

/** Where the demo item with a waypoint stands on the deck plan, in the plan's pixels. */
export const DEMO_WAYPOINT = { x: 240, y: 180 };

/**
 * Two plans of the demo company, drawn here: one for the first audit list of "Harbour Bridge",
 * one for all projects; the first demo item's latest version stands on the first plan.
 */
export async function seedDemoPlans(db: Queries, companyID: number, plansDir: string): Promise<void> {
  const list = await db.get<{ id: number; projectID: number }>(
    `SELECT a.id, a.project_id AS projectID FROM audit_lists a JOIN projects p ON p.id = a.project_id
     WHERE p.company_id = ? AND p.name = 'Harbour Bridge' ORDER BY a.id LIMIT 1`,
    [companyID],
  );
  const admin = await db.get<{ id: number }>(
    "SELECT id FROM users WHERE company_id = ? AND role_id = '1' ORDER BY id LIMIT 1",
    [companyID],
  );
  if (!list || !admin) throw new Error("the demo company has no audit list or administrator");
  const plans = [
    { name: "Bridge deck", projectID: list.projectID, auditListID: list.id, size: [1200, 800] as const },
    { name: "Site overview", projectID: 0, auditListID: 0, size: [900, 700] as const },
  ].map((plan) => ({ ...plan, fileName: `${randomBytes(16).toString("hex")}.png` }));

  const written: string[] = [];
  try {
    for (const { projectID, size, fileName } of plans) {
      const folder = join(plansDir, String(companyID), String(projectID));
      mkdirSync(folder, { recursive: true });
      const file = join(folder, fileName);
      writeFileSync(file, planPng(size[0], size[1], planDrawing(size[0], size[1])), { flag: "wx" });
      written.push(file);
    }
    await db.transaction(async (tx) => {
      const store = floorPlanStore(tx);
      const ids: number[] = [];
      for (const plan of plans) ids.push(await store.insert({ ...plan, companyID, userID: admin.id }));
      const item = await tx.get<{ versionID: number | null }>(
        `SELECT max(v.id) AS versionID FROM item_versions v
         WHERE v.item_id = (SELECT min(id) FROM items WHERE audit_list_id = ?)`,
        [list.id],
      );
      const deck = ids[0];
      if (item && item.versionID !== null && deck !== undefined) {
        await tx.run("INSERT INTO item_waypoints (version_id, floor_plan_id, waypoints) VALUES (?, ?, ?)", [
          item.versionID,
          deck,
          JSON.stringify([DEMO_WAYPOINT]),
        ]);
      }
    });
  } catch (error) {
    for (const file of written) unlinkSync(file);
    throw error;
  }
}
