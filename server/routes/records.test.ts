/*
 * Checks what the save and list routes store, answer and refuse for projects, audit lists and
 * items. All tests share one seeded server, so rows accumulate and expectations are set against
 * counts taken just before. Records come in two kinds: online ones, which create a row every time,
 * and phone ones with syncRequired and a session ID, which are stored once per temporary ID and
 * session. A test that needs a new row from a phone record must therefore use an ID its client has
 * not sent before. The rival belongs to another company and supplies records that must stay out of
 * reach.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, signInEveryone } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";

let server: TestServer;
let admin: Client;
let inspector: Client;
let viewer: Client;
let rival: Client;
let rivalProject: number;

beforeAll(async () => {
  server = await startTestServer();
  ({ admin, inspector, viewer, rival } = await signInEveryone(server));
  // Has to follow the sign-in, and gives the later tests a project that exists but is not the
  // admin's.
  rivalProject = await newProject(rival, "Rival works");
});
afterAll(() => server.close());

/**
 * Leaves syncRequired out, so each call creates another project even though the ID is always -1.
 * The client must be an administrator: a refusal carries no projectID, and the result would be
 * undefined.
 */
async function newProject(client: Client, name: string): Promise<number> {
  const answer = await client.post("/api/saveProjectDetails.php", {
    projectName: name,
    projectID: -1,
    companyID: String(client.companyID),
    userID: String(client.userID),
  });
  return (answer.body as { projectID: number }).projectID;
}

/**
 * A phone record: repeated by the same client with the same temporary ID, it stands for the same
 * project.
 */
const syncedProject = (client: Client, projectID: string, name = "Offline project") =>
  client.post("/api/saveProjectDetails.php", {
    projectName: name,
    projectID,
    syncRequired: "1",
    userID: String(client.userID),
    companyID: String(client.companyID),
    sessionID: client.sessionID,
  });

/**
 * The extra members are spread last, so they can replace any of the ones above.
 */
const syncedList = (client: Client, auditListID: string | number, projectID: string | number, extra = {}) =>
  client.post("/api/saveAuditList.php", {
    auditListName: "Walls",
    auditListID,
    projectID: String(projectID),
    userID: String(client.userID),
    syncRequired: "1",
    sessionID: client.sessionID,
    ...extra,
  });

/**
 * Turns { 12: "Gate", 16: "Low" } into field12, field16 and the fieldlist "12 16". JavaScript
 * lists such number-like keys in ascending order, so the fieldlist is sorted however the caller
 * wrote them.
 */
function itemRecord(
  client: Client,
  itemID: string | number,
  auditListID: number | string,
  fields: Record<string, string>,
) {
  return {
    itemID: String(itemID),
    userID: String(client.userID),
    companyID: String(client.companyID),
    projectID: "1",
    auditListID: String(auditListID),
    syncRequired: "1",
    ...Object.fromEntries(Object.entries(fields).map(([id, value]) => [`field${id}`, value])),
    fieldlist: Object.keys(fields).join(" "),
    sessionID: client.sessionID,
  };
}

/**
 * Rows come oldest version first and, within a version, in the stored position of the fields, so
 * tests can compare order as well as content.
 */
const valuesOf = async (itemID: number) =>
  (await server.db.all(
    `SELECT v.id AS version, x.field_id AS fieldID, x.value FROM item_versions v
     JOIN item_values x ON x.version_id = v.id WHERE v.item_id = ? ORDER BY v.id, x.position`,
    [itemID],
  )) as { version: number; fieldID: number; value: string }[];

describe("projects", () => {
  it("an online create always makes a new project, answered with the ID sent and the new one", async () => {
    const before = (await server.counts()).projects;
    const record = {
      projectName: "Quay wall",
      projectID: -1,
      companyID: String(admin.companyID),
      userID: String(admin.userID),
    };
    const first = await admin.post("/api/saveProjectDetails.php", record);
    const second = await admin.post("/api/saveProjectDetails.php", record);
    // The old ID comes back in the type it was sent in: the number -1 here, the string "-1" for
    // the phone records below.
    expect(first.body).toEqual({ status: 1, message: "", oldProjectID: -1, projectID: expect.any(Number) });
    expect((second.body as { projectID: number }).projectID).not.toBe(
      (first.body as { projectID: number }).projectID,
    );
    expect((await server.counts()).projects).toBe(before + 2);
  });

  it("a sync record sent again in the same session gives the same ID and stores one row", async () => {
    // -1 is also the ID that online creates send. With syncRequired it has to be recognised on a
    // repeat like any other temporary ID.
    for (const tempID of ["-1", "-3"]) {
      const before = (await server.counts()).projects;
      const first = await syncedProject(admin, tempID);
      const again = await syncedProject(admin, tempID);
      expect(first.body).toMatchObject({ status: 1, oldProjectID: tempID });
      // The whole answer must be equal, so the phone can treat a repeat just like the first reply.
      expect(again.body).toEqual(first.body);
      expect((await server.counts()).projects).toBe(before + 1);
    }
  });

  it("lists the company's projects only, the new ones included", async () => {
    const created = (await syncedProject(admin, "-7", "Pier 7")).body as { projectID: number };
    const rows = (await admin.post("/api/getMyProjects.php", { userID: String(admin.userID) })).body as {
      projectID: number;
      projectName: string;
    }[];
    // The list is ordered by ID, so the three seeded projects stay in front however many the tests
    // have added.
    expect(rows.slice(0, 3).map((r) => r.projectName)).toEqual([
      "Harbour Bridge",
      "North Depot",
      "City Library",
    ]);
    expect(rows).toContainEqual({ projectID: created.projectID, projectName: "Pier 7" });
    // The rival's project was created in beforeAll, so its absence here is due to the company
    // filter.
    expect(rows.map((r) => r.projectID)).not.toContain(rivalProject);
  });

  // Each case spoils one member of a valid record and expects the exact message, so a refusal for
  // a different reason fails the test. Half a surrogate pair is what remains when text is cut in
  // the middle of an emoji.
  it.each([
    ["an empty name", { projectName: "" }, "Project name is required"],
    ["a blank name", { projectName: "   " }, "Project name is required"],
    ["no name", { projectName: undefined }, "Project name is required"],
    ["another company's project", { projectID: "RIVAL" }, "This project is not on the service"],
    ["an ID that is no number", { projectID: "abc" }, "The project ID is not valid"],
    ["a name holding a bell", { projectName: "Pier\u0007 3" }, "Project name holds a control character"],
    ["a name holding a line break", { projectName: "Pier\n3" }, "Project name holds a control character"],
    ["a name holding a C1 control", { projectName: "Pier\u0085" }, "Project name holds a control character"],
    [
      "a name ending in half a surrogate pair",
      { projectName: "Pier \ud83d" },
      "Project name is not well-formed text",
    ],
    [
      "a name starting with a lone low surrogate",
      { projectName: "\ude00 Pier" },
      "Project name is not well-formed text",
    ],
  ])("refuses %s", async (_case, change, message) => {
    const before = (await server.counts()).projects;
    // All cases can share the temporary ID -20 because none of them is stored.
    const record = {
      projectName: "Named",
      projectID: "-20",
      syncRequired: "1",
      sessionID: admin.sessionID,
      ...change,
    };
    // The table is built before rivalProject has a value, so a marker holds its place until the
    // test runs.
    if (record.projectID === "RIVAL") record.projectID = String(rivalProject);
    expect((await admin.post("/api/saveProjectDetails.php", record)).body).toEqual({ status: 0, message });
    expect((await server.counts()).projects).toBe(before);
  });

  it("refuses a project from a user who is not an administrator", async () => {
    const answer = await syncedProject(inspector, "-1");
    // A refusal is told by status 0 in the body together with a message.
    expect(answer.body).toMatchObject({ status: 0, message: expect.any(String) });
  });
});

describe("audit lists", () => {
  it("an online create makes a list each time; a sync record is stored once per session", async () => {
    const before = (await server.counts()).auditLists;
    const online = {
      auditListName: "Doors",
      projectID: "1",
      auditListID: -1,
      sessionID: admin.sessionID,
      userID: String(admin.userID),
    };
    const a = await admin.post("/api/saveAuditList.php", online);
    const b = await admin.post("/api/saveAuditList.php", online);
    expect(a.body).toEqual({ status: 1, message: "", oldAuditListID: -1, auditListID: expect.any(Number) });
    // The two answers can differ only in the new ID, so unequal bodies mean two lists.
    expect(b.body).not.toEqual(a.body);
    const synced = await syncedList(admin, "-1", 1);
    expect((await syncedList(admin, "-1", 1)).body).toEqual(synced.body);
    expect(synced.body).toMatchObject({ status: 1, oldAuditListID: "-1" });
    // Two online creates and one phone record sent twice: four accepted requests, three new rows.
    expect((await server.counts()).auditLists).toBe(before + 3);
  });

  it("lists the lists of a project of the company, and nothing for any other project", async () => {
    // The tests add lists to project 1 and to the rival's project but not to project 2, so exactly
    // its two seeded lists are expected.
    const rows = (await admin.post("/api/getMyAuditList.php", { projectID: "2" })).body;
    expect(rows).toEqual([
      { auditListID: expect.any(Number), auditListName: "Fire safety", projectID: 2 },
      { auditListID: expect.any(Number), auditListName: "Loading bays", projectID: 2 },
    ]);
    // Another company's project, a temporary ID, an unknown one, text and null all give an empty
    // list instead of an error.
    for (const projectID of [String(rivalProject), "-1", "999", "x", null]) {
      expect(
        (await admin.post("/api/getMyAuditList.php", { projectID, userID: String(admin.userID) })).body,
      ).toEqual([]);
    }
  });

  // A list can be stored only once its project has an ID on the service. Both cases get the same
  // message, so the answer does not tell whether another company's project exists.
  it.each([
    ["a project that is still temporary", "-4"],
    ["another company's project", "RIVAL"],
  ])("refuses a list of %s", async (_case, projectID) => {
    const answer = await syncedList(admin, "-30", projectID === "RIVAL" ? rivalProject : projectID);
    expect(answer.body).toEqual({
      status: 0,
      message: "The project of this audit list is not on the service",
    });
  });
});

describe("items", () => {
  let rivalList: number;
  let rivalItem: number;
  beforeAll(async () => {
    rivalList = ((await syncedList(rival, "-1", rivalProject)).body as { auditListID: number }).auditListID;
    // itemRecord always writes project 1, so the rival's own project has to be set after the
    // spread.
    const record = { ...itemRecord(rival, -1, rivalList, { 12: "x" }), projectID: String(rivalProject) };
    rivalItem = ((await rival.post("/api/saveItems.php", record)).body as { itemID: number }).itemID;
    expect([rivalList, rivalItem]).toEqual([expect.any(Number), expect.any(Number)]);
  });

  it("a new item is stored with every listed field as its first version, once per session", async () => {
    // Field 18 is empty on purpose: a listed field without text must still be stored as a row.
    const record = itemRecord(inspector, -1, 1, { 12: "Cracked kerb", 13: "Poor", 18: "" });
    const first = await inspector.post("/api/saveItems.php", record);
    expect(first.body).toEqual({ status: 1, message: "", oldItemID: "-1", itemID: expect.any(Number) });
    const itemID = (first.body as { itemID: number }).itemID;
    // Taken after the first save, so the repeated record has to leave every count as it is.
    const counts = await server.counts();
    expect((await inspector.post("/api/saveItems.php", record)).body).toEqual(first.body);
    expect(await server.counts()).toEqual(counts);
    expect((await valuesOf(itemID)).map(({ fieldID, value }) => [fieldID, value])).toEqual([
      [12, "Cracked kerb"],
      [13, "Poor"],
      [18, ""],
    ]);
  });

  it("every save of an item adds a version holding all its values", async () => {
    const { items } = await server.counts();
    const first = await inspector.post(
      "/api/saveItems.php",
      itemRecord(inspector, -2, 1, { 12: "Gate", 16: "Low" }),
    );
    const itemID = (first.body as { itemID: number }).itemID;
    // The answer was lost and the user changed the item before it was sent again.
    await inspector.post("/api/saveItems.php", itemRecord(inspector, -2, 1, { 12: "Gate", 16: "High" }));
    // Saves the same values twice under the real ID. A version is added even when nothing differs
    // from the one before.
    for (const risk of ["High", "High"]) {
      const saved = await inspector.post(
        "/api/saveItems.php",
        itemRecord(inspector, itemID, 1, { 12: "Gate", 16: risk }),
      );
      // For an item already on the service the old and new IDs are the same number, the old one
      // returned as the string that was sent.
      expect(saved.body).toEqual({ status: 1, message: "", oldItemID: String(itemID), itemID });
    }
    // Collects the values by version. Rows arrive oldest version first and a Map keeps insertion
    // order, so the groups come out in the order of saving.
    const versions = new Map<number, string[]>();
    for (const row of await valuesOf(itemID))
      versions.set(row.version, [...(versions.get(row.version) ?? []), row.value]);
    // First the original save with Low, then the repeat under -2 with the changed risk, then the
    // two saves under the real ID. The repeat became a second version of the same item, not a
    // second item.
    expect([...versions.values()]).toEqual([
      ["Gate", "Low"],
      ["Gate", "High"],
      ["Gate", "High"],
      ["Gate", "High"],
    ]);
    // Four saves, one item.
    expect((await server.counts()).items).toBe(items + 1);
  });

  it.each([
    ["a temporary audit list", { auditListID: "-1" }, /audit list/],
    ["another company's audit list", { auditListID: "RIVAL" }, /audit list/],
    ["an unknown item", { itemID: "99999" }, /item/],
    ["another company's item", { itemID: "RIVAL_ITEM" }, /item/],
    ["an item ID that is no number", { itemID: "new" }, /item ID/],
    ["a field list naming no field", { fieldlist: "12 x" }, /field/],
    ["a value that is not text", { fieldlist: "12", field12: { a: 1 } }, /field 12/],
    ["no field list", { fieldlist: undefined }, /field list/],
    ["no field list, for a saved item", { fieldlist: null, itemID: "SAVED" }, /field list/],
  ])("refuses an item of %s", async (_case, change, message) => {
    const rivalList = (await syncedList(rival, "-1", rivalProject)).body as { auditListID: number };
    const rivalItem = (
      await rival.post("/api/saveItems.php", {
        ...itemRecord(rival, -1, rivalList.auditListID, { 12: "x" }),
        projectID: String(rivalProject),
      })
    ).body as { itemID: number };
    const record: Record<string, unknown> = { ...itemRecord(inspector, -50, 1, { 12: "x" }), ...change };
    if (record.auditListID === "RIVAL") record.auditListID = String(rivalList);
    if (record.itemID === "RIVAL_ITEM") record.itemID = String(rivalItem);
    // The lowest ID belongs to an item that was there before the tests. With it the case shows
    // that a missing field list is refused for an existing item as well as for a new one.
    if (record.itemID === "SAVED") {
      record.itemID = String(((await server.db.get("SELECT min(id) AS id FROM items")) as { id: number }).id);
    }
    // Counted after the rival's rows have been created, as they would otherwise look like
    // something the refused save had stored.
    const counts = await server.counts();
    const answer = await inspector.post("/api/saveItems.php", record);
    expect(answer.body).toMatchObject({ status: 0, message: expect.stringMatching(message) });
    // Covers refusals that are found late: no item or version may remain from a record whose list
    // or values were rejected.
    expect(await server.counts()).toEqual(counts);
  });

  it("refuses items from a viewer", async () => {
    const answer = await viewer.post("/api/saveItems.php", itemRecord(viewer, -1, 1, { 12: "x" }));
    // The audit list and values are valid, so it is the viewer's role that is refused.
    expect(answer.body).toMatchObject({ status: 0 });
  });
});

describe("a value holding U+0000, which PostgreSQL cannot store", () => {
  // The character sits in a value to be saved, in a search text and in the name of a member the
  // route has no use for, so both reading and saving routes must refuse it, wherever in the body
  // it is. The bodies are functions because the inspector signs in only in beforeAll.
  it.each([
    ["an item's value", "/api/saveItems.php", () => itemRecord(inspector, -60, 1, { 12: "pump\u0000room" })],
    ["a barcode", "/api/formLoadFromBarcode.php", () => ({ barcodeText: "QV\u0000PUMP" })],
    [
      "a member's name",
      "/api/getMyProjects.php",
      () => ({ userID: String(inspector.userID), "x\u0000": "1" }),
    ],
  ])(
    "in %s is refused as the request's fault, on either engine, and nothing is stored",
    async (_what, path, body) => {
      const counts = await server.counts();
      const answer = await inspector.post(path, body());
      // Unlike the refusals above, this one is checked by its HTTP status: 400 puts the fault in
      // the request, where a failing database write would be a server error. The message has to
      // name the character.
      expect([answer.status, answer.body]).toEqual([
        400,
        expect.objectContaining({ message: expect.stringContaining("U+0000") }),
      ]);
      expect(await server.counts()).toEqual(counts);
    },
  );
});
