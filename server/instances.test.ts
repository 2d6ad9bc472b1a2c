/*
 * Starts several instances of the service on one database and one files folder and sends them
 * competing requests at the same moment. The tests then read the database or the answers to see
 * that the instances acted as one: one seeding, one ID for a repeated save, no lost edit, one
 * count of failed sign-ins. Races do not show on each try, so two of the tests repeat theirs for
 * many rounds and collect the failures.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PHOTO } from "./seed/demoItems.ts";
import { send, sendForm, signIn } from "./testing/client.ts";
import { itemRecord, savedID } from "./testing/records.ts";
import {
  newTestLocation,
  startTestServer,
  TEST_DATABASE_URL,
  TEST_PASSWORD,
  type TestServer,
} from "./testing/server.ts";

let servers: TestServer[] = [];
/**
 * Does nothing until a test has made a location, so the clean-up can call it in any case.
 */
let removeLocation: () => Promise<void> = async () => undefined;
// The servers close before their location is removed, as they still use its database and files
// until then.
afterEach(async () => {
  for (const server of servers) await server.close();
  servers = [];
  await removeLocation();
});

/** Instances of the service on one database and one files folder, started at the same moment. */
async function instances(count: number, settings = {}): Promise<TestServer[]> {
  // The removal is noted before the servers start, so a failed start still leaves the location to
  // be cleaned up.
  const location = await newTestLocation();
  removeLocation = location.remove;
  servers = await Promise.all(
    Array.from({ length: count }, () => startTestServer({ alongside: location, settings })),
  );
  return servers;
}

// One SQLite file serves one process; several instances share a PostgreSQL database.
describe.skipIf(TEST_DATABASE_URL === undefined)("instances on one database", () => {
  it("started together on an empty database, migrate it and seed the demo company once", async () => {
    const all = await instances(3);
    // Exactly one instance may report that it did the seeding; the others must find it done.
    expect(all.filter((server) => server.app.quorvel.seeded)).toHaveLength(1);
    expect(await all[0]!.db.get("SELECT count(*) AS n FROM companies")).toEqual({ n: 1 });
    for (const server of all) expect(await server.db.schemaVersion()).toBe(await all[0]!.db.schemaVersion());
  });

  it("share sessions, and store a save sent to all of them at once under one ID", async () => {
    const [a, b, c] = await instances(3);
    const inspector = await signIn(a!.app, "inspector@demo.quorvel");
    const before = await a!.counts();
    // One record under the temporary ID -7 is sent six times, twice to each instance, with a
    // cookie issued by the first. The answers must agree on the ID, whichever instance stored the
    // item.
    const record = itemRecord(inspector, -7, 1, [[12, "Bollard, twice"]]);
    const answers = await Promise.all(
      [a!, b!, c!, a!, b!, c!].map((server) =>
        send(server.app, "/api/saveItems.php", record, { cookie: inspector.cookie }),
      ),
    );
    const ids = answers.map((answer) => savedID(answer.body, "itemID"));
    expect(new Set(ids).size).toBe(1);
    // Comparing all the counts also shows that the repeats added no second version and no other
    // rows.
    expect(await b!.counts()).toEqual({
      ...before,
      items: before.items + 1,
      itemVersions: before.itemVersions + 1,
    });
  });

  it("store a save sent under one Idempotency-Key from two sessions to both at once once", async () => {
    const [a, b] = await instances(2);
    // Two sessions of the same user, opened on different instances.
    const [phone, again] = [
      await signIn(a!.app, "admin@demo.quorvel"),
      await signIn(b!.app, "admin@demo.quorvel"),
    ];
    const before = await a!.counts();
    const key = { "idempotency-key": "device-0123456789abcdef:race-1" };
    const save = (server: TestServer, client: typeof phone, temp: number) =>
      send(
        server.app,
        "/api/saveProjectDetails.php",
        { projectName: "Keyed", projectID: temp, syncRequired: "1", sessionID: client.sessionID },
        { cookie: client.cookie, headers: key },
      );
    // The temporary IDs differ (-3 and -4) and so do the sessions, so what the three saves share
    // is the user, the project name and the key.
    const answers = await Promise.all([save(a!, phone, -3), save(b!, again, -4), save(b!, phone, -3)]);
    const ids = answers.map((answer) => savedID(answer.body, "projectID"));
    expect(new Set(ids).size).toBe(1);
    expect((await a!.counts()).projects).toBe(before.projects + 1);
  });

  it("keep an item's photo and its edit when a placement on a floor plan lands at the same moment", async () => {
    const [a, b] = await instances(2);
    const inspector = await signIn(a!.app, "inspector@demo.quorvel");
    // Reads a field from the item's newest version, the one with the highest ID. A version that
    // lacks the field gives undefined, so a value dropped by a later version shows up as lost.
    const latest = async (item: number, fieldID: number) =>
      (
        await a!.db.get<{ value: string }>(
          `SELECT value FROM item_values WHERE field_id = ?
           AND version_id = (SELECT max(id) FROM item_versions WHERE item_id = ?)`,
          [fieldID, item],
        )
      )?.value;
    const place = (item: number) =>
      send(
        b!.app,
        "/api/saveWaypoints.php",
        { floorPlanID: "1", itemID: String(item), itemVersion: "0", waypoints: '[{"x":5,"y":5}]' },
        { cookie: inspector.cookie },
      );
    const lost: string[] = [];
    // Which one lands first varies; each round gives each pair a chance to run inside the other.
    for (let round = 1; round <= 30; round += 1) {
      // Field 19 starts as a path on the phone (opfs:) and gets its service path from the upload
      // below.
      const record = itemRecord(inspector, -round, 1, [
        [12, `item ${round}`],
        [19, `opfs:/photos/p${round}.jpg`],
      ]);
      const item = savedID(
        (await send(a!.app, "/api/saveItems.php", record, { cookie: inspector.cookie })).body,
        "itemID",
      );
      const form = new FormData();
      form.append("itemID", String(item));
      form.append("fieldID", "19");
      form.append(
        "Filedata",
        new Blob([new Uint8Array(DEMO_PHOTO)], { type: "image/jpeg" }),
        `p${round}.jpg`,
      );
      // The upload and the placement both change the same item through different instances. If one
      // worked from a version read before the other landed, the photo would be missing from the
      // latest version.
      await Promise.all([sendForm(a!.app, "/api/uploadItemImage.php", form, inspector.cookie), place(item)]);
      const photo = await latest(item, 19);
      // Saved again from its form, which shows the photo on the service by now.
      const edit = { ...record, itemID: String(item), field12: `edit ${round}`, field19: photo ?? "" };
      await Promise.all([
        send(a!.app, "/api/saveItems.php", edit, { cookie: inspector.cookie }),
        place(item),
      ]);
      const name = await latest(item, 12);
      // Both must have survived: the photo as a path on the service and the text of this round's
      // edit. Failures are collected so that one run shows all the rounds that lost something.
      if (!/^\/photos\//.test(photo ?? "") || name !== `edit ${round}`)
        lost.push(`${round}: ${photo}, ${name}`);
    }
    expect(lost).toEqual([]);
  });

  it("set a stock item's quantity by the later of two changes stored at the same moment", async () => {
    const [a, b] = await instances(2);
    const inspector = await signIn(a!.app, "inspector@demo.quorvel");
    const item = (await a!.db.get<{ id: number; warehouseID: number }>(
      "SELECT id, warehouse_id AS warehouseID FROM stock_items ORDER BY id LIMIT 1",
    ))!;
    // The ID becomes a negative offline ID. Rounds use 2n and 2n + 1 (2 and 3, then 4 and 5), so
    // no two changes share one and none is taken for a repeat of another.
    const change = (server: TestServer, id: number, quantity: number) =>
      send(
        server.app,
        "/api/module_stock/saveStockChanges.php",
        {
          offlineStockChangeID: String(-id),
          userID: String(inspector.userID),
          companyID: String(inspector.companyID),
          warehouseID: String(item.warehouseID),
          stockID: String(item.id),
          syncRequired: "1",
          field41: String(quantity),
          field42: "Dispatch",
          field43: "images/addImage.png",
          fieldlist: "41 42 43",
          sessionID: inspector.sessionID,
        },
        { cookie: inspector.cookie },
      );
    const wrong: string[] = [];
    for (let round = 1; round <= 100; round += 1) {
      // The two quantities differ in each round, 1001 and 2001 in the first, so the stored one
      // tells which change set it.
      await Promise.all([change(a!, 2 * round, 1000 + round), change(b!, 2 * round + 1, 2000 + round)]);
      // The later change is the one with the higher ID, and its field 41 must equal the quantity
      // on the stock item itself.
      const { quantity, latest } = (await a!.db.get<{ quantity: number; latest: string }>(
        `SELECT s.quantity, (SELECT x.value FROM stock_change_values x WHERE x.field_id = 41
           AND x.change_id = (SELECT max(id) FROM stock_changes WHERE stock_id = s.id)) AS latest
         FROM stock_items s WHERE s.id = ?`,
        [item.id],
      ))!;
      // The field's value is text and the quantity a number, hence the conversion.
      if (String(quantity) !== latest) wrong.push(`${round}: ${quantity}, latest ${latest}`);
    }
    expect(wrong).toEqual([]);
  });

  it("count failed sign-ins together: the limit holds whichever instance is asked", async () => {
    // With a limit of two failures, one on each instance uses it up only if they count together.
    const [a, b] = await instances(2, { loginFailuresPerAccount: 2 });
    const wrong = { username: "admin@demo.quorvel", password: "wrong", sDeviceNo: "0" };
    expect((await send(a!.app, "/api/login.php", wrong)).body).toMatchObject({ status: 0 });
    expect((await send(b!.app, "/api/login.php", wrong)).body).toMatchObject({ status: 0 });
    // Even the right password is answered 429 now, on both instances, so the limit is checked
    // ahead of the password's result.
    const right = { ...wrong, password: TEST_PASSWORD };
    expect((await send(a!.app, "/api/login.php", right)).status).toBe(429);
    expect((await send(b!.app, "/api/login.php", right)).status).toBe(429);
  });
});
