/*
 * Drives the item list, history list and history detail endpoints over HTTP against one test
 * server, and reads the database directly to work out the expected dates and photo names.
 * `beforeAll` signs in two users of the demo company and one of a rival company, then has the
 * rival save a project, a list and an item, so that refusals can be tested with IDs that really
 * exist. The tests share this database: seeded list 1 is only read, while new items go to lists 2
 * and 3, which keeps the exact expectations on list 1 true. The detail tests take a version ID
 * from the history list first, as a client would.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imageExtensionOf } from "../http/images.ts";
import { DEMO_PHOTO } from "../seed/demoItems.ts";
import { cleanDate } from "../stores/itemViews.ts";
import { type Client, send, signIn, signInRival } from "../testing/client.ts";
import { itemRecord, savedID } from "../testing/records.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";

let server: TestServer;
let inspector: Client;
let admin: Client;
let rival: Client;
let rivalItem: number;

beforeAll(async () => {
  server = await startTestServer();
  // The sign-ins don't depend on one another and can run together. The rival's saves below have to
  // run in turn, because each needs the ID answered by the one before.
  [inspector, admin, rival] = await Promise.all([
    signIn(server.app, "inspector@demo.quorvel"),
    signIn(server.app, "admin@demo.quorvel"),
    signInRival(server),
  ]);
  const project = await rival.post("/api/saveProjectDetails.php", { projectName: "R", projectID: -1 });
  const projectID = String(savedID(project.body, "projectID"));
  const list = await rival.post("/api/saveAuditList.php", { auditListName: "R", auditListID: -1, projectID });
  const record = itemRecord(rival, -1, savedID(list.body, "auditListID"), [[12, "x"]], { projectID });
  rivalItem = savedID((await rival.post("/api/saveItems.php", record)).body, "itemID");
});
afterAll(() => server.close());

interface Entry {
  itemID: number;
  value: string;
  cleanCaptureDate: string;
  persistant: number;
  auditListID: number;
}
const listItems = async (client: Client, auditListID: string) =>
  (await client.post("/api/getMyAuditListItems.php", { auditListID })).body as Entry[];
/**
 * Asks as the inspector whoever saved the item, so an item of the rival company comes back as an
 * empty list here.
 */
const versionsOf = async (itemID: number | string) =>
  (await inspector.post("/api/getItemHistoryList.php", { itemID: String(itemID) })).body as {
    itemID: number;
    version: number;
    value: string;
    cleanCaptureDate: string;
  }[];
/**
 * The `version` the endpoints give out is the row ID in `item_versions`, so it can be looked up
 * directly. A version with no row makes this throw instead of returning a date.
 */
const capturedAt = async (version: number) =>
  (
    (await server.db.get("SELECT captured_at AS at FROM item_versions WHERE id = ?", [version])) as {
      at: number;
    }
  ).at;

describe("capture dates", () => {
  // Month numbers start at 0, so 11 is December and 0 is January. The second row pins the padding:
  // the day stays "3", while hour and minute become "00:05".
  it.each([
    [new Date(2026, 11, 23, 9, 15), "23 Dec 2026 09:15"],
    [new Date(2027, 0, 3, 0, 5), "3 Jan 2027 00:05"],
    [new Date(2026, 8, 30, 23, 59), "30 Sep 2026 23:59"],
  ])("%s reads %s", (date, text) => {
    expect(cleanDate(date.getTime())).toBe(text);
  });
});

describe("the item list", () => {
  it("lists the seeded items of the first Harbour Bridge list, oldest first, with their latest state", async () => {
    const entries = await listItems(inspector, "1");
    // Comparing key arrays also fixes the order of the members and fails on an extra one, which
    // comparing objects with `toEqual` would not do for the order.
    expect(entries.map((entry) => Object.keys(entry))).toEqual(
      entries.map(() => ["itemID", "value", "cleanCaptureDate", "persistant", "auditListID"]),
    );
    expect(entries.map(({ value, persistant, auditListID }) => [value, persistant, auditListID])).toEqual([
      ["Expansion joint, pier 3", 1, 1],
      ["Handrail, east walkway", 1, 1],
      ["Drainage outlet", 1, 1],
    ]);
    for (const entry of entries) {
      // History comes newest first, so the first entry is the latest version, and its capture date
      // is the one the list must show.
      const [latest] = await versionsOf(entry.itemID);
      expect(entry.cleanCaptureDate).toBe(cleanDate(await capturedAt(latest!.version)));
    }
    expect(new Set(entries.map((entry) => entry.itemID)).size).toBe(3);
  });

  it("shows a saved item by its first saved value, or by its ID when that is empty", async () => {
    // Field 14 is sent before field 12, and "Anchor 4" is shown: the order of sending decides, not
    // the field number. In the blank item the first value is a single space, which counts as
    // empty, and "Good" in the next field does not step in for it.
    const named = itemRecord(inspector, -1, 2, [
      [14, "Anchor 4"],
      [12, "Rust"],
    ]);
    const blank = itemRecord(inspector, -2, 2, [
      [12, " "],
      [13, "Good"],
    ]);
    const namedID = savedID((await inspector.post("/api/saveItems.php", named)).body, "itemID");
    const blankID = savedID((await inspector.post("/api/saveItems.php", blank)).body, "itemID");
    // The admin reads what the inspector saved, so the list is shared within the company. The
    // exact match also needs list 2 to hold no other items, so a new test that saves there would
    // break this one.
    expect((await listItems(admin, "2")).map((entry) => [entry.itemID, entry.value])).toEqual([
      [namedID, "Anchor 4"],
      [blankID, `Item ${blankID}`],
    ]);
  });

  // "RIVAL" is a marker, because this table is built before `beforeAll` has saved the rival's
  // list; the test looks up the real ID when it runs.
  it.each([
    ["another company's list", "RIVAL"],
    ["a list still on the phone", "-1"],
    ["an unknown list", "999"],
    ["an ID that is no number", "x"],
  ])("is empty for %s", async (_case, auditListID) => {
    const rivalList = (
      (await server.db.get("SELECT audit_list_id AS id FROM items WHERE id = ?", [rivalItem])) as {
        id: number;
      }
    ).id;
    const answer = await inspector.post("/api/getMyAuditListItems.php", {
      auditListID: auditListID === "RIVAL" ? String(rivalList) : auditListID,
    });
    // A list the company can't see is answered with status 200 and an empty array, not with an
    // error.
    expect(answer).toMatchObject({ status: 200, body: [] });
  });
});

describe("item history", () => {
  it("lists every version of an item, newest first", async () => {
    // The temporary ID -5 creates the item; the two later saves use the ID from the answer, so
    // they add versions to it.
    const first = await inspector.post("/api/saveItems.php", itemRecord(inspector, -5, 3, [[12, "Lamp 1"]]));
    const itemID = savedID(first.body, "itemID");
    for (const value of ["Lamp 1 dim", "Lamp 1 replaced"]) {
      await inspector.post("/api/saveItems.php", itemRecord(inspector, itemID, 3, [[12, value]]));
    }
    const versions = await versionsOf(itemID);
    expect(versions.map((entry) => Object.keys(entry))).toEqual(
      versions.map(() => ["itemID", "version", "value", "cleanCaptureDate"]),
    );
    expect(versions.map((entry) => [entry.itemID, entry.value])).toEqual([
      [itemID, "Lamp 1 replaced"],
      [itemID, "Lamp 1 dim"],
      [itemID, "Lamp 1"],
    ]);
    const ids = versions.map((entry) => entry.version);
    // `sort` works in place, so it is given a copy; sorting `ids` itself would compare the array
    // with itself and always pass.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    expect(versions[0]!.cleanCaptureDate).toBe(cleanDate(await capturedAt(ids[0]!)));
  });

  it("shows a version's values in the template's field order, with its capturer", async () => {
    const [handrail] = (await listItems(inspector, "1")).filter((e) => e.value.startsWith("Handrail"));
    const versions = await versionsOf(handrail!.itemID);
    expect(versions).toHaveLength(3);
    const oldest = versions.at(-1)!;
    const answer = await inspector.post("/api/getItemHistoryDetail.php", {
      itemID: String(handrail!.itemID),
      version: String(oldest.version),
    });
    // The oldest version still lists all eight fields: an empty note stays as "", and a missing
    // photo shows the placeholder image with an empty `imageSRC`. The user's last name is empty,
    // and "Ian" comes without a trailing blank.
    expect(answer.body).toEqual({
      valuePairs: [
        { label: "Description", value: "Handrail, east walkway", inputTypeID: 1 },
        { label: "Condition", value: "Good", inputTypeID: 2 },
        { label: "Address", value: "East walkway", inputTypeID: 3 },
        { label: "Notes", value: "", inputTypeID: 4 },
        { label: "Risk", value: "Low", inputTypeID: 5 },
        { label: "Priority", value: "3", inputTypeID: 6 },
        { label: "Compliant", value: "Compliant", inputTypeID: 7 },
        { label: "Photo", value: "images/addImage.png", inputTypeID: 8, imageSRC: "" },
      ],
      cleanCaptureDate: oldest.cleanCaptureDate,
      userName: "Ian",
    });
  });

  it("gives a stored photo's address beside its value, and the photo is served there", async () => {
    const [joint] = (await listItems(inspector, "1")).filter((e) => e.value.startsWith("Expansion"));
    // Only the newest of these two versions has the photo, so the older one checks that a photo
    // added later does not appear in earlier history.
    const [latest, older] = await versionsOf(joint!.itemID);
    const photoOf = async (version: number) => {
      const answer = await inspector.post("/api/getItemHistoryDetail.php", {
        itemID: String(joint!.itemID),
        version: String(version),
      });
      return (answer.body as { valuePairs: Record<string, unknown>[] }).valuePairs.at(-1);
    };
    // Reads the first row without a condition, which is enough while the seeded photo is the only
    // one stored; a test that uploads another would need a filter here.
    const name = ((await server.db.get("SELECT file_name AS name FROM item_photos")) as { name: string })
      .name;
    expect(await photoOf(latest!.version)).toEqual({
      label: "Photo",
      value: `/photos/${name}`,
      inputTypeID: 8,
      // The address the request came to (inject's own here), as the edit form's `imageSRC`.
      imageSRC: `http://localhost:80/photos/${name}`,
    });
    expect(await photoOf(older!.version)).toMatchObject({ value: "images/addImage.png", imageSRC: "" });
    const served = await send(server.app, `/photos/${name}`, undefined, {
      cookie: inspector.cookie,
      method: "GET",
    });
    expect(served.status).toBe(200);
  });

  // With both names empty, the email address stands in for the name.
  it.each([
    ["Ian", "Inspector", "Ian Inspector"],
    ["", "", "inspector@demo.quorvel"],
  ])("names the capturer %j %j as %j", async (firstName, lastName, userName) => {
    const [item] = await listItems(inspector, "1");
    const [latest] = await versionsOf(item!.itemID);
    const change = (first: string, last: string, id: number) =>
      server.db.run("UPDATE users SET first_name = ?, last_name = ? WHERE id = ?", [first, last, id]);
    // The version was saved before this change, yet the answer must show the new name: it is read
    // when the detail is requested, not kept with the version.
    await change(firstName, lastName, inspector.userID);
    try {
      const answer = await admin.post("/api/getItemHistoryDetail.php", {
        itemID: String(item!.itemID),
        version: String(latest!.version),
      });
      expect(answer.body).toMatchObject({ userName });
    } finally {
      // Restores the seeded name even when an expectation fails, as the exact detail test above
      // relies on "Ian".
      await change("Ian", "", inspector.userID);
    }
  });

  it("refuses the versions of another company's item or of another item", async () => {
    const rivalVersion = (await rival.post("/api/getItemHistoryList.php", { itemID: String(rivalItem) }))
      .body as { version: number }[];
    expect(rivalVersion).toHaveLength(1);
    const [item] = await listItems(inspector, "1");
    // For an item it can't find, the list endpoint answers with an empty array, while the detail
    // endpoint below answers 404.
    for (const itemID of [String(rivalItem), "-1", "999999", "x"]) {
      expect((await inspector.post("/api/getItemHistoryList.php", { itemID })).body).toEqual([]);
    }
    // The second pair joins the inspector's own item with the rival's version, so checking the
    // item alone would not be enough to refuse it.
    for (const [itemID, version] of [
      [String(rivalItem), String(rivalVersion[0]!.version)],
      [String(item!.itemID), String(rivalVersion[0]!.version)],
      [String(item!.itemID), "x"],
      ["-1", "1"],
    ]) {
      const answer = await inspector.post("/api/getItemHistoryDetail.php", { itemID, version });
      // The second argument labels a failure with the pair being tried, since the loop runs them
      // all in one test.
      expect(answer.status, `${itemID} ${version}`).toBe(404);
      expect(answer.body).toMatchObject({ status: 0, message: expect.any(String) });
    }
  });
});

describe("the seeded photo", () => {
  it("is a JPEG file kept under a generated name", async () => {
    const rows = (await server.db.all("SELECT file_name AS name, size FROM item_photos")) as {
      name: string;
      size: number;
    }[];
    expect(rows).toEqual([{ name: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/), size: DEMO_PHOTO.length }]);
    const file = await readFile(join(server.dataDir, "photos", rows[0]!.name));
    expect(file).toEqual(DEMO_PHOTO);
    expect(imageExtensionOf(file)).toBe("jpg");
    // A JPEG stream ends with the bytes FF D9, so this shows that the stored file is complete to
    // its end.
    expect(file.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
  });
});
