/*
 * Tests the stock module over HTTP: the location tree, the items and form of a location, the
 * saving of stock changes and the upload of their photos. Answers are checked together with the
 * database rows behind them, since a repeated save must look the same to the phone yet add no row.
 * The tests share one server and mostly the same stock item, so quantities and changes carry over
 * from one to the next. That is why they read counts before acting and why each test that sends an
 * Idempotency-Key uses its own.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, send, sendForm, signInEveryone } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";

let server: TestServer;
let admin: Client;
let inspector: Client;
let rival: Client;

/**
 * Only the start is that of a JPEG file; the rest is random, so no test may expect a picture that
 * can be decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(1000)]);

beforeAll(async () => {
  server = await startTestServer();
  ({ admin, inspector, rival } = await signInEveryone(server));
});
afterAll(() => server.close());

type Location = { warehouseID: number; warehouseName: string; warehouseParentID: number };

/**
 * The service answers this only for the caller's own user ID, so `uid` is taken from the client
 * that asks.
 */
async function locations(client: Client): Promise<Location[]> {
  return (await client.post("/api/module_stock/getMyWarehouses.php", { uid: String(client.userID) }))
    .body as Location[];
}

/**
 * Gives the whole location, not just its ID. The lookup goes through the inspector, so a name is
 * found only in that user's company.
 */
const idOf = async (name: string) => (await locations(inspector)).find((l) => l.warehouseName === name)!;

async function stockAt(client: Client, warehouseID: number) {
  const answer = await client.post("/api/module_stock/getStockList.php", {
    warehouseID: String(warehouseID),
  });
  return answer.body as Array<{ stockID: number; stockName: string }>;
}

/** A stock change record as the phone uploads it, with the session added. */
function change(client: Client, id: number, warehouseID: number, stockID: number, quantity: string) {
  // A valid dispatch by default: the photo field holds the phone's placeholder path, and
  // `fieldlist` names the fields whose values are stored. `userID` names the maker of the record,
  // while the cookie added in `save` says who uploads it; the tests on colleagues rely on the two
  // being separate.
  return {
    offlineStockChangeID: String(id),
    userID: String(client.userID),
    companyID: String(client.companyID),
    warehouseID: String(warehouseID),
    stockID: String(stockID),
    syncRequired: "1",
    field41: quantity,
    field42: "Dispatch",
    field43: "images/addImage.png",
    fieldlist: "41 42 43",
    sessionID: client.sessionID,
  };
}

function save(client: Client, record: object, key?: string) {
  // Injected directly so that a test can add the Idempotency-Key header; without `key` the header
  // is left out altogether. The HTTP status is kept beside the body because a refusal may come as
  // 200 with `status` 0 in the body.
  return server.app
    .inject({
      method: "POST",
      url: "/api/module_stock/saveStockChanges.php",
      payload: JSON.stringify(record),
      headers: {
        "content-type": "application/json",
        cookie: client.cookie,
        ...(key ? { "idempotency-key": key } : {}),
      },
    })
    .then((r) => ({ status: r.statusCode, body: r.json() as Record<string, unknown> }));
}

const quantityOf = async (stockID: number) =>
  ((await server.db.get("SELECT quantity FROM stock_items WHERE id = ?", [stockID])) as { quantity: number })
    .quantity;
/**
 * Counts the whole table, whatever the company, so it is useful only as a difference within one
 * test.
 */
const changeCount = async () =>
  ((await server.db.get("SELECT count(*) AS n FROM stock_changes")) as { n: number }).n;
/**
 * Ordered by position, so the comparison with an expected list also checks the order in which the
 * values were kept.
 */
const valuesOf = async (changeID: number) =>
  await server.db.all(
    "SELECT field_id AS fieldID, value FROM stock_change_values WHERE change_id = ? ORDER BY position",
    [changeID],
  );

/**
 * The item most tests work on: the first one listed on Shelf A, which is the safety helmets. Its
 * quantity is whatever the last test left.
 */
async function shelfA() {
  const shelf = await idOf("Shelf A");
  const [helmets] = await stockAt(inspector, shelf.warehouseID);
  return { warehouseID: shelf.warehouseID, stockID: helmets!.stockID };
}

describe("stock locations and stock items", () => {
  it("lists the company's whole tree in one answer, the orphaned cage included", async () => {
    const tree = await locations(inspector);
    const byID = new Map(tree.map((l) => [l.warehouseID, l]));
    // Falls back to the bare parent ID when no location has it. A top-level location therefore
    // shows 0, and the cage shows 999999, the parent it names but the tree does not hold.
    const parentName = (l: Location) => byID.get(l.warehouseParentID)?.warehouseName ?? l.warehouseParentID;
    expect(tree.map((l) => [l.warehouseName, parentName(l)])).toEqual([
      ["Central Warehouse", 0],
      ["Aisle 1", "Central Warehouse"],
      ["Shelf A", "Aisle 1"],
      ["Shelf B", "Aisle 1"],
      ["Aisle 2", "Central Warehouse"],
      ["Yard Store", 0],
      ["Old cage", 999_999],
    ]);
    // A company without locations gets an empty list, not an error.
    expect(await locations(rival)).toEqual([]);
  });

  it("answers the tree only for the signed-in user's own uid", async () => {
    const answer = await inspector.post("/api/module_stock/getMyWarehouses.php", {
      uid: String(admin.userID),
    });
    expect(answer.status).toBe(403);
  });

  it("lists the stock items of a location, and none of another company's location", async () => {
    const shelf = await idOf("Shelf A");
    expect((await stockAt(inspector, shelf.warehouseID)).map((s) => s.stockName)).toEqual([
      "Safety helmets",
      "Hi-vis vests",
    ]);
    expect(await stockAt(rival, shelf.warehouseID)).toEqual([]);
  });

  it("gives the stock form with the item's quantity on hand, and no form for another company's item", async () => {
    const { stockID } = await shelfA();
    const form = await inspector.post("/api/module_stock/getStockForm.php", { stockID: String(stockID) });
    // The quantity is read from the database at this moment and turned into text, since the form
    // gives its values as strings.
    expect(form.body).toEqual([
      {
        fieldID: 41,
        label: "Quantity",
        inputTypeID: 1,
        parameters: "",
        value: String(await quantityOf(stockID)),
      },
      {
        fieldID: 42,
        label: "Reason",
        inputTypeID: 2,
        parameters: "Count|Delivery|Dispatch|Damaged",
        value: "Count",
      },
      { fieldID: 43, label: "Photo", inputTypeID: 8, parameters: "", value: "" },
    ]);
    // The form is refused with a 404, whereas the list for a foreign location is answered with an
    // empty array.
    const foreign = await rival.post("/api/module_stock/getStockForm.php", { stockID: String(stockID) });
    expect(foreign.status).toBe(404);
  });
});

describe("stock changes", () => {
  it("stores a change with its values and sets the item's quantity", async () => {
    const { warehouseID, stockID } = await shelfA();
    const answer = await save(inspector, change(inspector, -1, warehouseID, stockID, "37"));
    // The temporary ID comes back as the string that was sent, beside the new numeric ID, so the
    // phone can match the answer to its own record.
    expect(answer.body).toMatchObject({
      status: 1,
      offlineStockChangeID: "-1",
      stockChangeID: expect.any(Number),
    });
    expect(await quantityOf(stockID)).toBe(37);
    // All three fields are kept as text, the placeholder path of the photo included, because no
    // photo has been uploaded yet.
    expect(await valuesOf(answer.body.stockChangeID as number)).toEqual([
      { fieldID: 41, value: "37" },
      { fieldID: 42, value: "Dispatch" },
      { fieldID: 43, value: "images/addImage.png" },
    ]);
  });

  it("stores a change sent under another location than the item's at the item's own location", async () => {
    const { warehouseID, stockID } = await shelfA();
    // The request names Shelf B although the item lies on Shelf A. The change must still be
    // accepted and set the quantity to 12, but be filed under Shelf A.
    const shelfB = (await idOf("Shelf B")).warehouseID;
    const answer = await save(inspector, change(inspector, -9, shelfB, stockID, "12"));
    expect(answer.body).toMatchObject({ status: 1 });
    expect(await quantityOf(stockID)).toBe(12);
    const kept = await server.db.get<{ warehouseID: number }>(
      "SELECT warehouse_id AS warehouseID FROM stock_changes WHERE id = ?",
      [answer.body.stockChangeID as number],
    );
    expect(kept?.warehouseID).toBe(warehouseID);
  });

  it("stores a repeat under the same key once and answers it alike, whoever of the company sends it", async () => {
    const { warehouseID, stockID } = await shelfA();
    const before = await changeCount();
    const first = await save(
      inspector,
      change(inspector, -2, warehouseID, stockID, "30"),
      "phone-1.0123456789abcdef",
    );
    expect(first.body.status).toBe(1);
    const again = await save(
      inspector,
      change(inspector, -2, warehouseID, stockID, "30"),
      "phone-1.0123456789abcdef",
    );
    expect(again).toEqual(first);
    expect(await changeCount()).toBe(before + 1);
    // The colleague sends the same key with another maker and another quantity. The answer is
    // still the first one and the 29 is not applied, so the quantity stays at 30.
    const colleague = await save(
      admin,
      change(admin, -2, warehouseID, stockID, "29"),
      "phone-1.0123456789abcdef",
    );
    expect(colleague).toEqual(first);
    expect(await changeCount()).toBe(before + 1);
    expect(await quantityOf(stockID)).toBe(30);
  });

  it("a colleague's change whose answer was lost, uploaded later by another user under its key, is stored once", async () => {
    const { warehouseID, stockID } = await shelfA();
    // A key not used before in this file; with the key of the test above, the first save here
    // would only get that test's answer again.
    const key = "phone-2.0123456789abcdef";
    const before = await changeCount();
    const first = await save(inspector, change(inspector, -3, warehouseID, stockID, "25"), key);
    expect(first.body.status).toBe(1);
    // Keeps the inspector as the maker and changes only the session, as when a record left on the
    // phone is uploaded after someone else signed in.
    const record = { ...change(inspector, -3, warehouseID, stockID, "25"), sessionID: admin.sessionID };
    const again = await save(admin, record, key);
    expect(again).toEqual(first);
    expect(await changeCount()).toBe(before + 1);
  });

  it("stores every request without a key, as the phone's record asks", async () => {
    const { warehouseID, stockID } = await shelfA();
    const before = await changeCount();
    await save(inspector, change(inspector, -3, warehouseID, stockID, "28"));
    // The same temporary ID and values a second time. Without a key the ID alone does not mark a
    // repeat, so two rows are expected.
    await save(inspector, change(inspector, -3, warehouseID, stockID, "28"));
    expect(await changeCount()).toBe(before + 2);
  });

  it("keeps the quantity when the quantity field is left empty", async () => {
    const { warehouseID, stockID } = await shelfA();
    const before = await quantityOf(stockID);
    // An empty quantity is accepted as a change, unlike "a dozen" in the cases below, and leaves
    // the stock as it was.
    const answer = await save(inspector, change(inspector, -4, warehouseID, stockID, ""));
    expect(answer.body.status).toBe(1);
    expect(await quantityOf(stockID)).toBe(before);
  });

  // The rows are functions because the IDs of the location and the item come from the database and
  // are known only once a test runs. In the last row, 5 is positive and so has the form of a
  // service ID, where a new change needs a negative one.
  it.each([
    [
      "a quantity that is not a whole number",
      (w: number, s: number) => change(inspector, -5, w, s, "a dozen"),
    ],
    ["an unknown stock item", (w: number) => change(inspector, -5, w, 987654, "3")],
    ["a stock change ID that is not temporary", (w: number, s: number) => change(inspector, 5, w, s, "3")],
  ])("refuses %s with a message and stores nothing", async (_case, record) => {
    const { warehouseID, stockID } = await shelfA();
    const [before, quantity] = [await changeCount(), await quantityOf(stockID)];
    const answer = await save(inspector, record(warehouseID, stockID));
    expect(answer.status).toBe(200);
    // The pattern asks for at least one letter, digit or underscore, so an empty or blank message
    // fails.
    expect(answer.body).toMatchObject({ status: 0, message: expect.stringMatching(/\w/) });
    // Checks the count and the quantity together: a refusal that came after the stock was updated
    // would leave the count right and the quantity wrong.
    expect([await changeCount(), await quantityOf(stockID)]).toEqual([before, quantity]);
  });

  it("refuses another company's stock item and a bad key", async () => {
    const { warehouseID, stockID } = await shelfA();
    const foreign = await save(rival, change(rival, -1, warehouseID, stockID, "1"));
    expect(foreign.body).toMatchObject({ status: 0 });
    // A malformed key is answered with HTTP 400, not with a 200 and a `status` of 0 as refused
    // records are.
    const badKey = await save(
      inspector,
      change(inspector, -6, warehouseID, stockID, "1"),
      "a key with blanks",
    );
    expect(badKey.status).toBe(400);
  });

  it("does not take a key kept for another kind of save as this change's", async () => {
    const { warehouseID, stockID } = await shelfA();
    const key = "phone-1.fedcba9876543210";
    // Uses up the key with a project first. The same admin sends both saves, so neither company
    // nor user differs and the kind of record is what must tell them apart.
    const project = await server.app.inject({
      method: "POST",
      url: "/api/saveProjectDetails.php",
      payload: JSON.stringify({ projectName: "Keyed", projectID: -1 }),
      headers: { "content-type": "application/json", cookie: admin.cookie, "idempotency-key": key },
    });
    expect(project.json()).toMatchObject({ status: 1 });
    const before = await changeCount();
    const answer = await save(admin, change(admin, -8, warehouseID, stockID, "7"), key);
    expect(answer.body).toMatchObject({ status: 0, message: expect.stringMatching(/another kind/) });
    expect(await changeCount()).toBe(before);
  });
});

describe("stock change photos", () => {
  // The file is sent under the name "1234", without an extension, so the `.jpg` in the path
  // expected below cannot have been taken from it.
  const upload = (client: Client, fields: Record<string, string>, file = JPEG) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append("Filedata", new Blob([new Uint8Array(file)], { type: "image/jpeg" }), "1234");
    return sendForm(server.app, "/api/module_stock/uploadStockChangeImage.php", form, client.cookie);
  };

  it("attaches the photo to the change's field once, and serves it to the company only", async () => {
    const { warehouseID, stockID } = await shelfA();
    const saved = await save(inspector, change(inspector, -7, warehouseID, stockID, "20"));
    const changeID = String(saved.body.stockChangeID);
    const photos = async () =>
      ((await server.db.get("SELECT count(*) AS n FROM stock_change_photos")) as { n: number }).n;
    const before = await photos();
    // Sent twice, as a phone does that lost the first answer: both uploads must succeed, but only
    // one photo may be added.
    for (let i = 0; i < 2; i++) {
      expect(await upload(inspector, { stockChangeID: changeID, fieldID: "43" })).toMatchObject({
        status: 200,
        body: { status: 1 },
      });
    }
    expect(await photos()).toBe(before + 1);
    // The upload replaces the placeholder in the change's field 43 with the path under which the
    // photo is served.
    const path = ((await valuesOf(Number(changeID))) as Array<{ fieldID: number; value: string }>).find(
      (v) => v.fieldID === 43,
    )!.value;
    // The name is 32 hexadecimal digits and shows neither the change nor the name of the uploaded
    // file.
    expect(path).toMatch(/^\/stockPhotos\/[0-9a-f]{32}\.jpg$/);
    const get = (cookie: string) => send(server.app, path, null, { method: "GET", cookie });
    expect((await get(inspector.cookie)).status).toBe(200);
    expect((await get(rival.cookie)).status).toBe(404);
    expect((await upload(rival, { stockChangeID: changeID, fieldID: "43" })).status).toBe(404);
    // The temporary ID of the change does not work here; a photo can be uploaded only once its
    // change has been saved and has a service ID.
    expect((await upload(inspector, { stockChangeID: "-7", fieldID: "43" })).status).toBe(404);
  });
});
