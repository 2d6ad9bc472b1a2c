/*
 * Tests, against one running test server, which form a new item gets, how items are saved from it
 * and what a saved item shows when opened again. The beforeAll below seeds templates for a list, a
 * project and a second company, and the tests share that database through module variables.
 * Nothing is reset between tests: items and templates added by one stay for the next, so counts
 * are compared before and after, and the long-record test uses the template stored by the test
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTemplate, DEMO_FIELDS } from "../seed/demo.ts";
import { DEMO_PHOTO } from "../seed/demoItems.ts";
import { MAX_FIELDS } from "../stores/templates.ts";
import { type Client, signIn, signInRival } from "../testing/client.ts";
import { itemRecord, savedID } from "../testing/records.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";

let server: TestServer;
let inspector: Client;
let rival: Client;
let companyTemplate: number;
let listTemplate: number;
let rivalTemplate: number;
let rivalList: number;
let rivalProject: number;
let rivalItem: number;

/**
 * Turns the short tuples into the objects the form routes answer, so [30, "Exit signs lit", 7, ""]
 * becomes fieldID 30 with its label, input type 7 and empty parameters.
 */
const definitions = (fields: ReadonlyArray<[number, string, number, string]>) =>
  fields.map(([fieldID, label, inputTypeID, parameters]) => ({ fieldID, label, inputTypeID, parameters }));
const PROJECT_FIELDS: Array<[number, string, number, string]> = [[30, "Exit signs lit", 7, ""]];
/**
 * These field IDs do not occur among the demo form's fields used below (12 to 19), so an answer or
 * a record shows which form it belongs to.
 */
const LIST_FIELDS: Array<[number, string, number, string]> = [
  [40, "Gutter", 2, "Clear|Blocked"],
  [41, "Photo", 8, ""],
];

// The order follows what each step needs: the clients give the company IDs for the templates, the
// rival's project must exist before its list, and the list before its item.
beforeAll(async () => {
  server = await startTestServer();
  [inspector, rival] = await Promise.all([signIn(server.app, "inspector@demo.quorvel"), signInRival(server)]);
  // The lowest template ID, read before this file adds templates of its own.
  companyTemplate = ((await server.db.get("SELECT min(id) AS id FROM templates")) as { id: number }).id;
  // North Depot (project 2) has a template of its own; so does Roof and gutters (list 7).
  await addTemplate(server.db, inspector.companyID, "Depot check", PROJECT_FIELDS, {
    projectID: 2,
  });
  listTemplate = await addTemplate(server.db, inspector.companyID, "Gutters", LIST_FIELDS, {
    auditListID: 7,
  });
  // With neither a project nor a list named, this is the rival's company-wide form. Its field 12
  // shares its ID with a demo field but has another label, so a mix-up of companies would show.
  rivalTemplate = await addTemplate(server.db, rival.companyID, "Rival form", [[12, "Rival field", 1, ""]]);
  // An ID of -1 asks for a new record; savedID then reads the ID the service gave it.
  const project = await rival.post("/api/saveProjectDetails.php", { projectName: "R", projectID: -1 });
  const list = await rival.post("/api/saveAuditList.php", {
    auditListName: "R",
    auditListID: -1,
    projectID: String(savedID(project.body, "projectID")),
  });
  rivalList = savedID(list.body, "auditListID");
  rivalProject = savedID(project.body, "projectID");
  const saved = await rival.post(
    "/api/saveItems.php",
    itemRecord(rival, -1, rivalList, [[12, "x"]], { projectID: String(rivalProject) }),
  );
  rivalItem = savedID(saved.body, "itemID");
});
afterAll(() => server.close());

const buildForm = (client: Client, projectID: string, auditListID: string) =>
  client.post("/api/buildForm.php", { companyID: String(client.companyID), projectID, auditListID });
/**
 * The flag chooses what the ID means: 1 opens a saved item, 0 opens an empty form from a template.
 * Its spelling is that of the request field, so it must stay as it is.
 */
const getItem = (client: Client, itemID: string | number, persistant: string | number = "1") =>
  client.post("/api/getItem.php", { itemID: String(itemID), persistant });
/**
 * Reads the stored file name straight from the database and fails the test with a TypeError if the
 * item has no photo row.
 */
const photoOf = async (itemID: number) =>
  (
    (await server.db.get("SELECT file_name AS name FROM item_photos WHERE item_id = ?", [itemID])) as {
      name: string;
    }
  ).name;
/**
 * Takes the item of the photo row with the lowest ID, so photos that tests add later under higher
 * IDs do not change the answer.
 */
const seededItem = async () =>
  ((await server.db.get("SELECT item_id AS id FROM item_photos ORDER BY id LIMIT 1")) as { id: number }).id;

describe("the new-item template", () => {
  // The cases step down from list to project to company. List 7 has its own form; list 5 has none,
  // so project 2 supplies one; list 1 in project 1 falls through to the company's. A negative ID
  // is a record still on the phone and is skipped in the same way: list -1 in project 2 gets the
  // project's form.
  it.each([
    ["an audit list with a template of its own", "3", "7", LIST_FIELDS],
    ["a list of a project with a template of its own", "2", "5", PROJECT_FIELDS],
    ["a list with only the company's template", "1", "1", DEMO_FIELDS],
    ["a list still on the phone, in a project with a template", "2", "-1", PROJECT_FIELDS],
    ["a project and a list still on the phone", "-1", "-3", DEMO_FIELDS],
  ])("for %s is the most specific one, in display order", async (_case, projectID, auditListID, fields) => {
    const answer = await buildForm(inspector, projectID, auditListID);
    expect(answer.status).toBe(200);
    // Equality of arrays covers the order of the fields as well as their content.
    expect(answer.body).toEqual(definitions(fields));
  });

  it("is the company's own template for every company", async () => {
    const answer = await buildForm(rival, "-1", "-1");
    expect(answer.body).toEqual([{ fieldID: 12, label: "Rival field", inputTypeID: 1, parameters: "" }]);
  });

  // The table is built before beforeAll has run, when rivalList has no value yet, so RIVAL holds
  // its place until the test body. Note that list 0 is refused, although the negative IDs above
  // are accepted.
  it.each([
    ["another company's audit list", "1", "RIVAL"],
    ["another company's project", "RIVAL_PROJECT", "-1"],
    ["an unknown audit list", "1", "999"],
    ["an audit list ID that is no number", "1", "x"],
    ["no audit list", "1", "0"],
  ])("is refused for %s", async (_case, projectID, auditListID) => {
    const rivalProject = await server.db.get("SELECT project_id AS id FROM audit_lists WHERE id = ?", [
      rivalList,
    ]);
    const answer = await buildForm(
      inspector,
      projectID === "RIVAL_PROJECT" ? String(rivalProject) : projectID,
      auditListID === "RIVAL" ? String(rivalList) : auditListID,
    );
    // An unknown list and a malformed ID get the same 403 as another company's list, so the status
    // does not tell them apart.
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ status: 0, message: expect.any(String) });
  });
});

describe("an item captured on another list's form (offline, the form last received)", () => {
  it("is made with that form: its fields keep their kinds and its photo is taken", async () => {
    // List 7 has a form of its own; the phone built the company's.
    const record = itemRecord(
      inspector,
      -70,
      7,
      [
        [12, "Downpipe"],
        [15, "line one\nline two"],
        [19, "opfs:/photos/pipe.jpg"],
      ],
      { projectID: "3" },
    );
    // The phone's temporary ID -70 is replaced on saving, and the photo has to be uploaded under
    // the new one.
    const itemID = savedID((await inspector.post("/api/saveItems.php", record)).body, "itemID");
    const form = new FormData();
    form.append("itemID", String(itemID));
    // Field 19 belongs to the demo form and not to list 7's, so the upload would have no such
    // field if the item had been given the list's form.
    form.append("fieldID", "19");
    form.append("Filedata", new Blob([new Uint8Array(DEMO_PHOTO)], { type: "image/jpeg" }), "pipe.jpg");
    expect((await inspector.upload(form)).body).toEqual({ status: 1 });
    const { fieldData } = (await getItem(inspector, itemID)).body as {
      fieldData: Array<Record<string, unknown>>;
    };
    // The labels and input types come from the demo form even though the item lies in list 7:
    // field 15 is still "Notes" of type 4.
    expect(
      fieldData.filter((f) => [12, 15, 19].includes(Number(f.fieldID))).map((f) => [f.label, f.inputTypeID]),
    ).toEqual([
      ["Description", 1],
      ["Notes", 4],
      ["Photo", 8],
    ]);
    // A record of the list's own fields keeps the list's form.
    const own = itemRecord(inspector, -71, 7, [[40, "Clear"]], { projectID: "3" });
    const ownID = savedID((await inspector.post("/api/saveItems.php", own)).body, "itemID");
    // The template is read from the item's row, because the answer to a save does not name it.
    expect(await server.db.get("SELECT template_id AS id FROM items WHERE id = ?", [ownID])).toEqual({
      id: listTemplate,
    });
  });
});

describe("a form of the most fields a form may have", () => {
  it("is stored when saved, and a longer one is never handed out", async () => {
    // Exactly MAX_FIELDS fields, numbered from 1000 to stay apart from the other forms' IDs.
    const fields = Array.from({ length: MAX_FIELDS }, (_, i): [number, string, number, string] => [
      1000 + i,
      `Check ${i}`,
      1,
      "",
    ]);
    // This template stays on list 8, and the next test needs it there.
    await addTemplate(server.db, inspector.companyID, "Long audit", fields, { auditListID: 8 });
    const form = await buildForm(inspector, "3", "8");
    expect(form.body).toHaveLength(MAX_FIELDS);
    const saved = await inspector.post(
      "/api/saveItems.php",
      itemRecord(
        inspector,
        -1,
        8,
        fields.map(([id, label]) => [id, label]),
        { projectID: "3" },
      ),
    );
    expect(saved.body).toMatchObject({ status: 1 });
    // One field more than the limit is refused when the template is added, so such a form is never
    // stored and cannot reach a phone.
    await expect(
      addTemplate(server.db, inspector.companyID, "Too long", [...fields, [9999, "One more", 1, ""]]),
    ).rejects.toThrow(/at most/);
  });
  it("a record of long values, well over a megabyte, is stored", async () => {
    // The phrase has 29 characters, so 200 copies make 5800 and the slice cuts them to 5000. In
    // 300 fields that comes to 1,500,000 characters in one request.
    const note = "Crack near joint, north side ".repeat(200).slice(0, 5000);
    const fields = Array.from({ length: 300 }, (_, i): [number, string] => [1000 + i, note]);
    const saved = await inspector.post(
      "/api/saveItems.php",
      itemRecord(inspector, -1, 8, fields, { projectID: "3" }),
    );
    expect(saved.body).toMatchObject({ status: 1 });
  });
});

describe("a form opened from a template (persistant 0)", () => {
  // The flag is accepted as text and as a number; %j keeps the two apart in the test names.
  it.each(["0", 0])("answers the template with empty values for persistant %j", async (persistant) => {
    // Template IDs lie above a billion, and the next test expects a saved item's ID below it. The
    // two ranges let one itemID field carry either kind.
    expect(companyTemplate).toBeGreaterThan(1_000_000_000);
    const answer = await getItem(inspector, companyTemplate, persistant);
    expect(answer.status).toBe(200);
    // A form that has not been filled in has version 0, and its heading is "Inspection" because
    // there is no value to take one from.
    expect(answer.body).toEqual({
      heading: "Inspection",
      fieldData: definitions(DEMO_FIELDS).map((field) => ({ ...field, value: "", version: 0, imageSRC: "" })),
    });
  });

  it("saved under the template's ID makes a new item of that template each time", async () => {
    const before = (await server.counts()).items;
    // The template's ID stands where an item's ID would be. It belongs to no item, so sending the
    // same record again must not overwrite the first.
    const record = itemRecord(
      inspector,
      listTemplate,
      7,
      [
        [40, "Blocked"],
        [41, "images/addImage.png"],
      ],
      {
        projectID: "3",
      },
    );
    const first = await inspector.post("/api/saveItems.php", record);
    // The ID that was sent comes back as text in oldItemID, so the phone can match the answer to
    // its record, while the new itemID is a number.
    expect(first.body).toEqual({
      status: 1,
      message: "",
      oldItemID: String(listTemplate),
      itemID: expect.any(Number),
    });
    const itemID = savedID(first.body, "itemID");
    expect(itemID).toBeLessThan(1_000_000_000);
    const second = savedID((await inspector.post("/api/saveItems.php", record)).body, "itemID");
    expect(second).not.toBe(itemID);
    expect((await server.counts()).items).toBe(before + 2);

    const opened = (await getItem(inspector, itemID)).body as { heading: string; fieldData: unknown[] };
    // The heading is now the value of the first field.
    expect(opened.heading).toBe("Blocked");
    // The placeholder picture is returned as the value it was saved with, but it has no imageSRC,
    // since no photo is stored for it.
    expect(opened.fieldData).toEqual([
      { ...definitions(LIST_FIELDS)[0], value: "Blocked", version: expect.any(Number), imageSRC: "" },
      {
        ...definitions(LIST_FIELDS)[1],
        value: "images/addImage.png",
        version: expect.any(Number),
        imageSRC: "",
      },
    ]);
  });

  // The IDs are functions because the table is built before beforeAll assigns the variables; a
  // plain companyTemplate here would be undefined. The second and third cases swap the two kinds
  // of ID, each of which must be unknown under the other's flag.
  it.each([
    ["another company's template", () => rivalTemplate, "0"],
    ["a saved item's ID", () => seededItem(), "0"],
    ["a template's ID as a saved item", () => companyTemplate, "1"],
    ["a temporary item", () => -3, "1"],
    ["another company's item", () => rivalItem, "1"],
    ["an unknown item", () => 999_999, "1"],
    ["an ID that is no number", () => "abc", "1"],
  ])("is not found for %s", async (_case, itemID, persistant) => {
    const answer = await getItem(inspector, await itemID(), persistant);
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ status: 0, message: expect.any(String) });
  });

  it("refuses a save under another company's template and stores nothing", async () => {
    const before = await server.counts();
    const answer = await inspector.post(
      "/api/saveItems.php",
      itemRecord(inspector, rivalTemplate, 1, [[12, "x"]]),
    );
    // The message is that of an item that does not exist, so it does not reveal that the ID is
    // another company's template.
    expect(answer.body).toEqual({ status: 0, message: "This item is not on the service" });
    expect(await server.counts()).toEqual(before);
  });
});

describe("a saved item's form", () => {
  it("holds the latest values in template order, each definition with its version", async () => {
    const itemID = await seededItem();
    const answer = await getItem(inspector, itemID);
    const body = answer.body as { heading: string; fieldData: Record<string, unknown>[] };
    expect(body.heading).toBe("Expansion joint, pier 3");
    // Comparing lists of keys also fixes the order in which each definition is written out.
    expect(body.fieldData.map((field) => Object.keys(field))).toEqual(
      DEMO_FIELDS.map(() => [
        "fieldID",
        "label",
        "inputTypeID",
        "parameters",
        "value",
        "version",
        "imageSRC",
      ]),
    );
    // The expected version of each field is the item's newest one, whether or not that field
    // changed in it.
    const latest = await server.db.get("SELECT max(id) AS id FROM item_versions WHERE item_id = ?", [itemID]);
    // The version is appended to each pair before comparing, so with a latest version of 5 the
    // second row is 13, "Poor", 5.
    expect(body.fieldData.map((f) => [f.fieldID, f.value, f.version])).toEqual(
      [
        [12, "Expansion joint, pier 3"],
        [13, "Poor"],
        [14, "Pier 3, north side"],
        [15, "Seal torn"],
        [16, "High"],
        [17, "1"],
        [18, ""],
        [19, expect.stringMatching(/^\/photos\/[0-9a-f]{32}\.jpg$/)],
      ].map((pair) => [...pair, (latest as { id: number }).id]),
    );
    expect(body.fieldData.filter((f) => f.imageSRC !== "").map((f) => f.fieldID)).toEqual([19]);
  });

  it("gives a stored photo's absolute address under the origin the request came to", async () => {
    const itemID = await seededItem();
    // A real request over the network, so that the address in the answer can be fetched as it
    // stands.
    const response = await fetch(`${server.url}/api/getItem.php`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie: inspector.cookie },
      body: JSON.stringify({ itemID: String(itemID), persistant: "1" }),
    });
    const { fieldData } = (await response.json()) as { fieldData: { fieldID: number; imageSRC: string }[] };
    const imageSRC = fieldData.find((field) => field.fieldID === 19)?.imageSRC ?? "";
    expect(imageSRC).toMatch(new RegExp(`^${server.url}/photos/[0-9a-f]{32}\\.jpg$`));
    const photo = await fetch(imageSRC, { headers: { cookie: inspector.cookie } });
    expect(photo.status).toBe(200);
    // The bytes that come back must be exactly those that were seeded.
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(DEMO_PHOTO);
    // One host without a port and one with a port: the address must repeat the Host header in
    // full. Injected requests can claim such names without the server listening under them.
    for (const host of ["quorvel.example", "10.0.0.7:8443"]) {
      const answer = await server.app.inject({
        method: "POST",
        url: "/api/getItem.php",
        payload: { itemID: String(itemID), persistant: "1" },
        headers: { cookie: inspector.cookie, host },
      });
      const data = (answer.json() as { fieldData: { fieldID: number; imageSRC: string }[] }).fieldData;
      expect(data.find((field) => field.fieldID === 19)?.imageSRC).toMatch(
        new RegExp(`^http://${host}/photos/[0-9a-f]{32}\\.jpg$`),
      );
    }
  });

  describe("of an item with an uploaded photo", () => {
    let itemID: number;
    let own: string;
    // Runs once for the cases below, which all save to this one item. The file address in field 19
    // is a phone's, so the item has no photo of its own until the upload.
    beforeAll(async () => {
      const record = itemRecord(inspector, -60, 1, [
        [12, "Bearing"],
        [19, "file:///storage/1.jpg"],
      ]);
      itemID = savedID((await inspector.post("/api/saveItems.php", record)).body, "itemID");
      const form = new FormData();
      form.append("itemID", String(itemID));
      form.append("fieldID", "19");
      form.append("Filedata", new Blob([new Uint8Array(DEMO_PHOTO)], { type: "image/jpeg" }), "1");
      expect((await inspector.upload(form)).body).toEqual({ status: 1 });
      // The upload answers with a status alone, so the name the file was stored under is read from
      // the database.
      own = await photoOf(itemID);
    });

    // What counts is the file name after /photos/, not the host before it. An address under
    // old-host.example is still the item's own photo and comes back under the current origin,
    // while a well-formed path to another item's photo gives an empty imageSRC.
    it.each([
      ["the stored path", () => `/photos/${own}`, true],
      ["the address the edit form saves back", () => `http://old-host.example/photos/${own}`, true],
      ["a photo still on the phone", () => "file:///storage/2.jpg", false],
      ["the placeholder", () => "images/addImage.png", false],
      ["another item's photo", async () => `/photos/${await photoOf(await seededItem())}`, false],
    ])("shows %s as a photo only when it is the item's own", async (_case, value, shown) => {
      // Saving under the real item ID updates the item, so its uploaded photo stays in place while
      // the value of field 19 changes from case to case.
      const record = itemRecord(inspector, itemID, 1, [
        [12, "Bearing"],
        [19, await value()],
      ]);
      expect((await inspector.post("/api/saveItems.php", record)).body).toMatchObject({ status: 1 });
      const body = (await getItem(inspector, itemID)).body as {
        fieldData: { fieldID: number; imageSRC: string }[];
      };
      const imageSRC = body.fieldData.find((field) => field.fieldID === 19)?.imageSRC;
      // The origin is the one this client's requests arrive under, whatever host the saved value
      // named.
      expect(imageSRC).toBe(shown ? `http://localhost:80/photos/${own}` : "");
    });
  });
});
