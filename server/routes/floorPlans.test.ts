/*
 * Exercises floor plans end to end: uploading, renaming and serving images, placing items on plans
 * as waypoints, keeping companies apart, and sweeping the plan folders. One server, database and
 * data folder serve the whole run, and the tests build on each other: the first expects only the
 * seeded plans, while later ones find plans and item versions left by earlier ones. Most checks go
 * through HTTP; direct queries and folder listings confirm that refused or repeated requests
 * stored nothing more.
 */
import { readdir, rename, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_WAYPOINT } from "../seed/demoPlans.ts";
import { planPng } from "../seed/planImage.ts";
import { type Client, sendForm, signIn, signInEveryone } from "../testing/client.ts";
import { itemRecord } from "../testing/records.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";
import { MAX_PLAN_BYTES, sweepPlanFolders } from "./floorPlans.ts";

let server: TestServer;
let admin: Client;
let inspector: Client;
let viewer: Client;
let rival: Client;

/**
 * Every accepted upload sends these same bytes, so the tests can compare a served image with them
 * and show that equal content alone does not merge two plans.
 */
const PLAN = planPng(40, 30, [[5, 5, 10, 10, 0]]);

/**
 * By default the file name climbs two folders up and the type claims JPEG for PNG bytes. Each
 * upload made with it therefore also shows that a misleading name and type do not stop a good
 * image.
 */
function planForm(file: Buffer, fields: Record<string, string>, fileName = "../../evil.png"): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append("Filedata", new Blob([new Uint8Array(file)], { type: "image/jpeg" }), fileName);
  return form;
}

const upload = (client: Client, form: FormData, headers?: Record<string, string>) =>
  sendForm(server.app, "/api/uploadFloorPlanImage.php", form, client.cookie, headers);
/**
 * Project "0" and audit list "0" stand for all projects and all lists. Members in "more" come last
 * and replace the defaults, so a case names only what differs.
 */
const fields = (client: Client, more: Record<string, string> = {}) => ({
  projectID: "0",
  auditListID: "0",
  floorPlanName: "Basement",
  companyID: String(client.companyID),
  ...more,
});
/**
 * A null client sends no cookie, which is how the signed-out case is made.
 */
const getImage = (client: Client | null, path: string) =>
  server.app.inject({ method: "GET", url: path, headers: client ? { cookie: client.cookie } : {} });

async function detailOf(client: Client, floorPlanID: unknown) {
  return client.post("/api/getFloorPlanDetail.php", { floorPlanID: String(floorPlanID) });
}

beforeAll(async () => {
  server = await startTestServer();
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the variables above.
  ({ admin, inspector, viewer, rival } = await signInEveryone(server));
});
afterAll(() => server.close());

describe("floor plans", () => {
  it("the seed gives the demo company two plans whose images are served", async () => {
    // An exact match on the two seeded plans, so this has to run before any test uploads a plan
    // for the demo company.
    const list = (await admin.post("/api/getFloorPlans.php", { companyID: "1", userID: "1" })).body;
    expect(list).toEqual([
      { floorPlanID: 1, floorPlanName: "Bridge deck" },
      { floorPlanID: 2, floorPlanName: "Site overview" },
    ]);
    for (const { floorPlanID } of list as Array<{ floorPlanID: number }>) {
      const [detail] = (await detailOf(inspector, floorPlanID)).body as Array<Record<string, unknown>>;
      const image = await getImage(
        inspector,
        `/Images/floorplans/${detail!.companyID}/${detail!.projectID}/${detail!.imageFilename}`,
      );
      expect([image.statusCode, image.headers["content-type"]]).toEqual([200, "image/png"]);
      expect(image.headers).toMatchObject({
        "cache-control": "private, no-cache",
        "x-content-type-options": "nosniff",
      });
    }
  });

  it("an administrator uploads a plan for all projects under a name of the service's own", async () => {
    const answer = await upload(admin, planForm(PLAN, fields(admin)));
    expect(answer.status).toBe(200);
    const { floorPlanID } = answer.body as { floorPlanID: number };
    const [detail] = (await detailOf(inspector, floorPlanID)).body as Array<Record<string, unknown>>;
    expect(detail).toMatchObject({
      floorPlanName: "Basement",
      projectName: "All Projects",
      auditListName: "All Lists",
      projectID: 0,
      companyID: admin.companyID,
    });
    // The stored name is 32 hexadecimal digits with the extension of the real format, although the
    // form claimed JPEG.
    expect(String(detail!.imageFilename)).toMatch(/^[0-9a-f]{32}\.png$/);
    const image = await getImage(
      inspector,
      `/Images/floorplans/${admin.companyID}/0/${detail!.imageFilename}`,
    );
    expect(image.rawPayload.equals(PLAN)).toBe(true);
    // From the folder <company>/0 the sent name ../../evil.png would land directly in floorplans,
    // so this recursive listing would show it if the service had used it.
    const stored = await readdir(join(server.dataDir, "floorplans"), { recursive: true });
    expect(stored).toContain(join(String(admin.companyID), "0", String(detail!.imageFilename)));
    expect(stored.filter((name) => name.includes("evil"))).toEqual([]);
  });

  it("a plan tied to an audit list names its project and list", async () => {
    // List 4 belongs to project 2. The refusals below send the same list with project 1, or with
    // none, and expect 404.
    const answer = await upload(admin, planForm(PLAN, fields(admin, { projectID: "2", auditListID: "4" })));
    const [detail] = (await detailOf(admin, (answer.body as { floorPlanID: number }).floorPlanID))
      .body as Array<Record<string, unknown>>;
    expect(detail).toMatchObject({ projectName: "North Depot", auditListName: "Fire safety", projectID: 2 });
  });

  // The oversized file starts with a complete PNG and exceeds the limit by exactly the length of
  // PLAN, so it is refused for its size (413) and not for its type (415).
  it.each([
    ["bytes that are no image", Buffer.from("<svg onload=alert(1)>"), {}, 415],
    ["an audit list of another project", PLAN, { projectID: "1", auditListID: "4" }, 404],
    ["an audit list without its project", PLAN, { auditListID: "4" }, 404],
    ["a project that is not a number", PLAN, { projectID: "x" }, 400],
    ["a file over the size limit", Buffer.concat([PLAN, Buffer.alloc(MAX_PLAN_BYTES)]), {}, 413],
    ["a name holding U+0000, which PostgreSQL cannot store", PLAN, { floorPlanName: "Base\u0000ment" }, 400],
  ])("refuses an upload of %s", async (_what, file, more, status) => {
    // Counted before and after, since a refusal must also leave no plan row behind.
    const before = (await admin.post("/api/getFloorPlans.php", {})).body as unknown[];
    expect((await upload(admin, planForm(file, fields(admin, more)))).status).toBe(status);
    expect((await admin.post("/api/getFloorPlans.php", {})).body).toHaveLength(before.length);
  });

  it("only an administrator uploads or renames a plan", async () => {
    expect((await upload(inspector, planForm(PLAN, fields(inspector)))).status).toBe(403);
    const rename = await inspector.post("/api/updateFloorPlan.php", { floorPlanID: "1", floorPlanName: "X" });
    expect(rename.status).toBe(403);
    // An empty name is accepted on a rename, and plan 2 stays nameless for the rest of the run;
    // later tests refer to it by ID.
    expect(
      await admin.post("/api/updateFloorPlan.php", { floorPlanID: "2", floorPlanName: "" }),
    ).toMatchObject({
      status: 200,
    });
    expect((await detailOf(inspector, 2)).body).toMatchObject([{ floorPlanName: "" }]);
  });
});

describe("a new plan sent with an Idempotency-Key", () => {
  // Each call of keyed() counts up and gives a key not used before (plan-1, then plan-2). To send
  // the same key again a test must keep the returned object.
  let keys = 0;
  const keyed = () => ({ "idempotency-key": `device-0123456789abcdef.plan-${++keys}` });
  const plansOf = async (client: Client) =>
    ((await client.post("/api/getFloorPlans.php", {})).body as unknown[]).length;
  // The folder may not exist before the first upload, and that counts as no images. Only folder
  // "0" is read, where plans for all projects are stored.
  const imagesOf = async (client: Client) =>
    (await readdir(join(server.dataDir, "floorplans", String(client.companyID), "0")).catch(() => [])).length;

  it("sent again, at once, later or after signing in again, is answered the same and stored once", async () => {
    const key = keyed();
    const [plans, images] = [await plansOf(admin), await imagesOf(admin)];
    // Both requests are started before either is answered, so the service has to settle two
    // uploads racing under one key.
    const [first, together] = await Promise.all([
      upload(admin, planForm(PLAN, fields(admin)), key),
      upload(admin, planForm(PLAN, fields(admin)), key),
    ]);
    // A second sign-in gives the same user another session: the key has to hold for the user
    // beyond the session that first sent it.
    const later = await signIn(server.app, "admin@demo.quorvel");
    const again = [
      await upload(admin, planForm(PLAN, fields(admin)), key),
      await upload(later, planForm(PLAN, fields(later)), key),
    ];
    expect(first).toMatchObject({ status: 200, body: { status: 1 } });
    expect([together, ...again].map((answer) => [answer.status, answer.body])).toEqual(
      Array(3).fill([200, first.body]),
    );
    // Four uploads under one key add one row and one file. Counting files as well catches an image
    // written for a resend and left behind.
    expect([await plansOf(admin), await imagesOf(admin)]).toEqual([plans + 1, images + 1]);

    // The same image and name under a fresh key make a second plan: the key decides what is a
    // resend, not the content.
    const other = await upload(admin, planForm(PLAN, fields(admin)), keyed());
    expect(other.body).not.toEqual(first.body);
    expect(await plansOf(admin)).toBe(plans + 2);
  });

  it("under a key kept for another kind of record, is refused and stores nothing", async () => {
    const key = keyed();
    // Uses the key up on a project, so the upload that follows meets a key already bound to
    // another kind of record.
    const project = await admin.post(
      "/api/saveProjectDetails.php",
      {
        projectName: "Keyed",
        projectID: -1,
        companyID: String(admin.companyID),
        userID: String(admin.userID),
      },
      undefined,
      key,
    );
    expect(project.body).toMatchObject({ status: 1 });
    const [plans, images] = [await plansOf(admin), await imagesOf(admin)];
    const answer = await upload(admin, planForm(PLAN, fields(admin)), key);
    expect(answer.status).toBe(422);
    expect([await plansOf(admin), await imagesOf(admin)]).toEqual([plans, images]);
  });
});

describe("another company", () => {
  let rivalPlan: { floorPlanID: number; imageFilename: string };

  // Runs when this group starts, after the outer setup has signed everyone in, and gives the rival
  // its only plan.
  beforeAll(async () => {
    const answer = await upload(rival, planForm(PLAN, fields(rival)));
    const { floorPlanID } = answer.body as { floorPlanID: number };
    const [detail] = (await detailOf(rival, floorPlanID)).body as Array<{ imageFilename: string }>;
    rivalPlan = { floorPlanID, imageFilename: detail!.imageFilename };
  });

  it("sees none of the demo company's plans, and the demo company none of its", async () => {
    // An exact match again: the rival must see the one plan from the setup above and nothing else.
    expect((await rival.post("/api/getFloorPlans.php", {})).body).toEqual([
      { floorPlanID: rivalPlan.floorPlanID, floorPlanName: "Basement" },
    ]);
    const plan = String(rivalPlan.floorPlanID);
    // The first five name a plan or project of the other company and get 404, as if it did not
    // exist. The last sends the demo company's ID under the rival's session, and that mismatch is
    // the one answered with 403.
    const refused = [
      await rival.post("/api/getFloorPlanDetail.php", { floorPlanID: "1" }),
      await rival.post("/api/updateFloorPlan.php", { floorPlanID: "1", floorPlanName: "Mine" }),
      await admin.post("/api/getFloorPlanDetail.php", { floorPlanID: plan }),
      await admin.post("/api/updateFloorPlan.php", { floorPlanID: plan, floorPlanName: "Ours" }),
      await upload(rival, planForm(PLAN, fields(rival, { projectID: "1" }))),
      await upload(rival, planForm(PLAN, fields(admin))),
    ];
    expect(refused.map((a) => a.status)).toEqual([404, 404, 404, 404, 404, 403]);
    // The refused rename to "Mine" must also have changed nothing.
    expect((await detailOf(admin, 1)).body).toMatchObject([{ floorPlanName: "Bridge deck" }]);
  });

  it("is refused every waypoint route on the demo company's item", async () => {
    const item = { itemID: "1", itemVersion: "2" };
    // The first four are the rival asking about the demo company's item; the last two are the
    // item's own company naming the rival's plan. The fourth sends an empty list, which gets 400
    // when the item and plan may be used, so the 404 here shows that ownership is settled before
    // the points are judged.
    const answers = [
      await rival.post("/api/hasWaypoint.php", item),
      await rival.post("/api/getItemLocationList.php", { itemID: "1" }),
      await rival.post("/api/getWaypoints.php", { ...item, floorPlanID: "1" }),
      await rival.post("/api/saveWaypoints.php", { floorPlanID: "1", ...item, waypoints: "[]" }),
      await inspector.post("/api/getWaypoints.php", { ...item, floorPlanID: String(rivalPlan.floorPlanID) }),
      await inspector.post("/api/saveWaypoints.php", {
        floorPlanID: String(rivalPlan.floorPlanID),
        ...item,
        waypoints: '[{"x":1,"y":1}]',
      }),
    ];
    expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 404, 404, 404]);
  });

  it("serves plan images only from the user's own company folder and below it", async () => {
    const own = `/Images/floorplans/${rival.companyID}/0/${rivalPlan.imageFilename}`;
    expect((await getImage(rival, own)).statusCode).toBe(200);
    const [deck] = (await detailOf(admin, 1)).body as Array<{ projectID: number; imageFilename: string }>;
    const demo = `/Images/floorplans/1/${deck!.projectID}/${deck!.imageFilename}`;
    // These aim at the demo company's image directly, under the rival's own folder, and through
    // parent steps, plain and percent-encoded. For the third, 0/../../1 leads out of the rival's
    // folder into company 1. The last one tries to leave the plan folders altogether.
    for (const path of [
      demo,
      `/Images/floorplans/${rival.companyID}/${deck!.projectID}/${deck!.imageFilename}`,
      `/Images/floorplans/${rival.companyID}/0/../../1/${deck!.projectID}/${deck!.imageFilename}`,
      `/Images/floorplans/${rival.companyID}/0/..%2F..%2F1%2F${deck!.projectID}%2F${deck!.imageFilename}`,
      `/Images/floorplans/../photos/${rivalPlan.imageFilename}`,
    ]) {
      // The path is paired with the status so that a failure shows which path got through.
      expect([path, (await getImage(rival, path)).statusCode]).toEqual([path, 404]);
    }
    // The rival's own valid path, so only the missing session can cause the 401.
    expect((await getImage(null, own)).statusCode).toBe(401);
  });
});

describe("waypoints", () => {
  // Takes the highest ID as the latest version, which holds because each save gets a higher ID
  // than the one before. An item without versions would give null.
  const versionOf = async (itemID: number) =>
    (
      (await server.db.get("SELECT max(id) AS id FROM item_versions WHERE item_id = ?", [itemID])) as {
        id: number;
      }
    ).id;
  // Ordered by position, so the values of two versions can be compared as whole lists.
  const valuesOf = (versionID: number) =>
    server.db.all(
      "SELECT field_id, position, value FROM item_values WHERE version_id = ? ORDER BY position",
      [versionID],
    );

  it("the seeded item's version stands on the deck plan", async () => {
    const itemVersion = String(await versionOf(1));
    const has = (await inspector.post("/api/hasWaypoint.php", { itemID: "1", itemVersion })).body;
    expect(has).toMatchObject({ status: 1, floorPlanID: 1 });
    // Here the file name comes with its company and project folders, as in 1/1/<name>.png, whereas
    // the plan detail gives the bare name.
    expect(String((has as { imageFilename: string }).imageFilename)).toMatch(/^1\/1\/[0-9a-f]{32}\.png$/);
    const points = await inspector.post("/api/getWaypoints.php", {
      itemID: "1",
      itemVersion,
      floorPlanID: "1",
    });
    expect(points.body).toEqual([DEMO_WAYPOINT]);
    const other = await inspector.post("/api/getWaypoints.php", {
      itemID: "1",
      itemVersion,
      floorPlanID: "2",
    });
    // Asking about a plan the item does not stand on is no error; it simply has no points there.
    expect(other.body).toEqual([]);
  });

  it("lists the plans of the item's project and audit list and those for all", async () => {
    const names = async (itemID: number) =>
      (
        (await inspector.post("/api/getItemLocationList.php", { itemID: String(itemID) })).body as Array<{
          floorPlanName: string;
        }>
      ).map((p) => p.floorPlanName);
    // "Basement" is not seeded: it comes from the uploads for all projects in the tests above.
    expect(await names(1)).toEqual(expect.arrayContaining(["Bridge deck", "Basement"]));
    expect(await names(1)).not.toContain("Fire safety");
    const list = (await inspector.post("/api/getItemLocationList.php", { itemID: "1" })).body as unknown[];
    expect(list[0]).toEqual({
      floorPlanID: 1,
      floorPlanName: "Bridge deck",
      companyID: 1,
      projectID: 1,
      imageFilename: expect.stringMatching(/^[0-9a-f]{32}\.png$/),
    });
  });

  it("each save is a new version with the item's values; the next save names it", async () => {
    const first = await versionOf(2);
    expect(
      (await inspector.post("/api/hasWaypoint.php", { itemID: "2", itemVersion: String(first) })).body,
    ).toEqual({ status: 0 });
    const save = (itemVersion: number, x: number) =>
      inspector.post("/api/saveWaypoints.php", {
        floorPlanID: "2",
        itemID: "2",
        itemVersion: String(itemVersion),
        waypoints: JSON.stringify([{ x, y: 7, label: "kept" }]),
      });
    // Each save starts from the version the last one returned, so the chain runs first, one, two,
    // with rising IDs.
    const one = (await save(first, 5)).body as { itemVersion: number };
    const two = (await save(one.itemVersion, 9)).body as { itemVersion: number };
    expect(two.itemVersion).toBeGreaterThan(one.itemVersion);
    expect(one.itemVersion).toBeGreaterThan(first);
    expect(await versionOf(2)).toBe(two.itemVersion);
    // A placement copies the item's field values into its new version; without that, the latest
    // version of the item would appear emptied.
    expect(await valuesOf(two.itemVersion)).toEqual(await valuesOf(first));
    const at = async (itemVersion: number) =>
      (
        await inspector.post("/api/getWaypoints.php", {
          itemID: "2",
          itemVersion: String(itemVersion),
          floorPlanID: "2",
        })
      ).body;
    // Every version keeps its own points: none before the first save, x 5 after it and x 9 after
    // the second. The label shows that members beyond x and y are stored and returned too.
    expect([await at(first), await at(one.itemVersion), await at(two.itemVersion)]).toEqual([
      [],
      [{ x: 5, y: 7, label: "kept" }],
      [{ x: 9, y: 7, label: "kept" }],
    ]);
  });

  it("a save sent again after its answer was lost is answered with the version it made; a new save makes one", async () => {
    const from = String(await versionOf(2));
    const save = (itemVersion: string, x: number) =>
      inspector.post("/api/saveWaypoints.php", {
        floorPlanID: "1",
        itemID: "2",
        itemVersion,
        waypoints: JSON.stringify([{ x, y: 3 }]),
      });
    const first = (await save(from, 21)).body as { itemVersion: number };
    // The phone never got that answer: it sends the same save, from the same version, twice at once.
    const again = await Promise.all([save(from, 21), save(from, 21)]);
    // Both resends get the first answer, and the check below confirms that no version was added
    // for them.
    expect(again.map((answer) => answer.body)).toEqual([first, first]);
    expect(await versionOf(2)).toBe(first.itemVersion);
    // Another point from that old version, or the same point from the new one, is a save of its own.
    const other = (await save(from, 22)).body as { itemVersion: number };
    // Repeats x 22, but from the version that x 22 itself made. A resend must match in both
    // starting version and points, so this is a new save.
    const next = (await save(String(other.itemVersion), 22)).body as { itemVersion: number };
    expect(next.itemVersion).toBeGreaterThan(other.itemVersion);
    expect(other.itemVersion).toBeGreaterThan(first.itemVersion);
  });

  it("a placement holds through later saves of the item's values, until it is moved", async () => {
    const before = String(await versionOf(3));
    const placed = await inspector.post("/api/saveWaypoints.php", {
      floorPlanID: "1",
      itemID: "3",
      itemVersion: before,
      waypoints: JSON.stringify([{ x: 30, y: 40 }]),
    });
    expect(placed.body).toEqual({ itemVersion: expect.any(Number) });
    const { auditListID } = (await server.db.get(
      "SELECT audit_list_id AS auditListID FROM items WHERE id = 3",
    )) as {
      auditListID: number;
    };
    // Saves the item's values through the ordinary item route, which sends no waypoints at all.
    // Two edits in a row show that the placement is carried on from a version that had only
    // inherited it.
    const edit = (value: string) =>
      inspector.post("/api/saveItems.php", itemRecord(inspector, 3, auditListID, [[12, value]]));
    for (const value of ["edited once", "edited twice"])
      expect((await edit(value)).body).toMatchObject({ status: 1 });
    const edited = String(await versionOf(3));
    // Pairs the plan the item stands on with its points on the plan asked about; the two may name
    // different plans.
    const where = async (itemVersion: string, floorPlanID: string) => [
      (await inspector.post("/api/hasWaypoint.php", { itemID: "3", itemVersion })).body,
      (await inspector.post("/api/getWaypoints.php", { itemID: "3", itemVersion, floorPlanID })).body,
    ];
    expect(await where(edited, "1")).toEqual([
      { status: 1, floorPlanID: 1, imageFilename: expect.stringMatching(/^1\/1\//) },
      [{ x: 30, y: 40 }],
    ]);
    const moved = await inspector.post("/api/saveWaypoints.php", {
      floorPlanID: "2",
      itemID: "3",
      itemVersion: edited,
      waypoints: JSON.stringify([{ x: 1, y: 2 }]),
    });
    const now = String((moved.body as { itemVersion: number }).itemVersion);
    // An item stands on one plan at a time: after the move to plan 2, asking for plan 1 gives no
    // points.
    expect(await where(now, "1")).toEqual([expect.objectContaining({ status: 1, floorPlanID: 2 }), []]);
    // The versions before the placement stay as they were.
    expect(await where(before, "1")).toEqual([{ status: 0 }, []]);
  });

  it.each([
    ["no waypoints", undefined],
    ["waypoints that are not JSON", "[{x:1"],
    ["an empty list", "[]"],
    ["a point without y", '[{"x":1}]'],
    ["a point given as text", '[{"x":"1","y":"2"}]'],
  ])("refuses a save with %s and makes no version", async (_what, waypoints) => {
    const before = await versionOf(3);
    const answer = await inspector.post("/api/saveWaypoints.php", {
      floorPlanID: "1",
      itemID: "3",
      itemVersion: String(before),
      ...(waypoints === undefined ? {} : { waypoints }),
    });
    expect(answer.status).toBe(400);
    expect(await versionOf(3)).toBe(before);
  });

  // The client is given as a function because the table is built while tests are collected, before
  // beforeAll has signed anyone in; a plain reference would be undefined.
  it.each([
    // Item 1 is on the first project's list; this plan is for a list of the second.
    ["on a plan that does not apply to it", () => inspector, { projectID: "2", auditListID: "4" }, 404],
    // A placement is a new version of the item, which a viewer may not save.
    ["by a viewer", () => viewer, {}, 403],
  ] as const)("refuses to place an item %s, and makes no version", async (_, who, planFor, status) => {
    // The administrator uploads the plan in both cases. In the viewer's case it applies to all
    // projects, so only the viewer's role can cause the 403.
    const plan = (await upload(admin, planForm(PLAN, fields(admin, planFor)))).body as {
      floorPlanID: number;
    };
    const before = await versionOf(1);
    const answer = await who().post("/api/saveWaypoints.php", {
      floorPlanID: String(plan.floorPlanID),
      itemID: "1",
      itemVersion: String(before),
      waypoints: JSON.stringify([{ x: 5, y: 5 }]),
    });
    expect(answer.status).toBe(status);
    expect(await versionOf(1)).toBe(before);
  });

  it("takes version 0, that of a form opened from a template and saved since: where the item stands, a resend known", async () => {
    // Item 2 already has versions and placements from the tests above, so the first question under
    // version 0 is checked for its status only.
    const latest = await versionOf(2);
    const has = await inspector.post("/api/hasWaypoint.php", { itemID: "2", itemVersion: "0" });
    expect(has.status).toBe(200);
    const place = () =>
      inspector.post("/api/saveWaypoints.php", {
        floorPlanID: "2",
        itemID: "2",
        itemVersion: "0",
        waypoints: JSON.stringify([{ x: 3, y: 4 }]),
      });
    // Version 0 resolves to where the item stands now, and the placement becomes a version after
    // the latest. A resend under 0 cannot be told by that number, since the latest version has
    // moved on meanwhile, yet it must give the same answer.
    const placed = (await place()).body as { itemVersion: number };
    expect(placed.itemVersion).toBeGreaterThan(latest);
    // Sent again after its answer was lost: the same placement, no other version.
    expect((await place()).body).toEqual(placed);
    expect(await versionOf(2)).toBe(placed.itemVersion);
    // And asked for under version 0 again, the item stands where it was placed.
    const again = await inspector.post("/api/hasWaypoint.php", { itemID: "2", itemVersion: "0" });
    expect(again.body).toMatchObject({ status: 1, floorPlanID: 2 });
  });

  it("refuses a version of another item", async () => {
    // The version exists and belongs to the same company, but to item 1, so the item and version
    // have to be checked as a pair.
    const answer = await inspector.post("/api/hasWaypoint.php", {
      itemID: "3",
      itemVersion: String(await versionOf(1)),
    });
    expect(answer.status).toBe(404);
  });
});

describe("the start-up sweep of plan folders", () => {
  it("names a written image whose row committed and removes images no row names", async () => {
    const answer = await upload(admin, planForm(PLAN, fields(admin)));
    const [detail] = (await detailOf(admin, (answer.body as { floorPlanID: number }).floorPlanID))
      .body as Array<{ imageFilename: string }>;
    const folder = join(server.dataDir, "floorplans", String(admin.companyID), "0");
    const name = detail!.imageFilename;
    // As a crash between the row's commit and the rename leaves it; and a file of no plan.
    await rename(join(folder, name), join(folder, `${name}.pending`));
    await writeFile(join(folder, "0123456789abcdef0123456789abcdef.png"), PLAN);
    // Both files are dated back by 60 × 60 × 1000 = 3,600,000 ms, one hour, before the sweep runs.
    const old = new Date(Date.now() - 60 * 60 * 1000);
    for (const file of [`${name}.pending`, "0123456789abcdef0123456789abcdef.png"]) {
      await utimes(join(folder, file), old, old);
    }
    const swept = await sweepPlanFolders(server.db, join(server.dataDir, "floorplans"));
    // An exact match over the whole plan tree: the images of all other plans, the rival's
    // included, must be neither published nor removed.
    expect(swept).toEqual({ published: [name], removed: ["0123456789abcdef0123456789abcdef.png"] });
    // Fetched by the name in the row, which shows that the pending file is back where the plan
    // expects it.
    const image = await getImage(admin, `/Images/floorplans/${admin.companyID}/0/${name}`);
    expect(image.statusCode).toBe(200);
  });
});
