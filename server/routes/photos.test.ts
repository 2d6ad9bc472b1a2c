/*
 * Uploads photos to a running test server and checks the answer, the item's stored values and the
 * files in the photo directory against each other. Most tests share one item saved in beforeAll;
 * those that depend on a particular version history create their own. Order matters: the serving
 * test reads the address that earlier uploads left in the shared item's photo field. Refusal tests
 * take a snapshot first and expect the same state afterwards.
 */
import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, send, signIn, signInRival } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";
import { MAX_PHOTO_BYTES } from "./photos.ts";

let server: TestServer;
let inspector: Client;
let viewer: Client;
let rival: Client;
let itemID: number;

// A JPEG start, then bytes that look like multipart delimiters, which must survive unchanged.
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from("\r\n--\r\n\r\n"),
  randomBytes(4000),
]);
/**
 * The eight bytes of the PNG signature and a random tail: enough to be taken as a PNG, though no
 * viewer could draw it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(100)]);

/**
 * A null file leaves the Filedata part out altogether. The default name matches no address saved
 * in these tests, so such an upload fills the item's latest version.
 */
function photoForm(file: Buffer | null, fields: Record<string, string>, fileName = "1234"): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // Every file is declared as image/jpeg, even the PNG and the shell script. The tests can
  // therefore tell that the stored extension and the 415 refusals follow from the bytes and not
  // from the declared type.
  if (file) form.append("Filedata", new Blob([new Uint8Array(file)], { type: "image/jpeg" }), fileName);
  return form;
}

beforeAll(async () => {
  server = await startTestServer();
  [inspector, viewer, rival] = await Promise.all([
    signIn(server.app, "inspector@demo.quorvel"),
    signIn(server.app, "viewer@demo.quorvel"),
    signInRival(server, "2"),
  ]);
  // The negative ID makes this a new item. Its photo field holds an address on the phone until an
  // upload replaces it. The itemRecord constant is defined further down, which works because this
  // hook runs after the whole module has been evaluated.
  const saved = await inspector.post(
    "/api/saveItems.php",
    itemRecord(inspector, -1, "file:///local/photo.jpg"),
  );
  itemID = (saved.body as { itemID: number }).itemID;
});
afterAll(() => server.close());

/** An item record with a name and a photo field, as the phone uploads it. */
const itemRecord = (client: Client, id: string | number, photo: string, name = "Bollard") => ({
  itemID: String(id),
  userID: String(client.userID),
  companyID: String(client.companyID),
  projectID: "1",
  auditListID: "1",
  syncRequired: "1",
  field12: name,
  field19: photo,
  fieldlist: "12 19",
  sessionID: client.sessionID,
});

/** The photo field's value in each version of the item, oldest first. */
const photoValues = async (item: number) =>
  (
    await server.db.all<{ value: string }>(
      `SELECT x.value FROM item_versions v JOIN item_values x ON x.version_id = v.id AND x.field_id = 19
       WHERE v.item_id = ? ORDER BY v.id`,
      [item],
    )
  ).map((row) => row.value);

/**
 * Reads the shared item's latest version, the one with the highest ID. It throws if that version
 * has no such field, so a missing value cannot pass unnoticed.
 */
const fieldValue = async (fieldID: number) =>
  (
    (await server.db.get(
      `SELECT value FROM item_values WHERE field_id = ?
         AND version_id = (SELECT max(id) FROM item_versions WHERE item_id = ?)`,
      [fieldID, itemID],
    )) as { value: string }
  ).value;

describe("photo upload", () => {
  it("stores the photo under a name of its own and attaches it to the item's field", async () => {
    const before = (await server.counts()).photos;
    for (const [file, extension] of [
      [JPEG, "jpg"],
      [PNG, "png"],
    ] as const) {
      // The name sent climbs out of the directory and has a foreign extension; neither may show in
      // the stored name.
      const answer = await inspector.upload(
        photoForm(file, { itemID: String(itemID), fieldID: "19" }, "../../evil.sh"),
      );
      expect(answer).toMatchObject({ status: 200, body: { status: 1 } });

      const path = await fieldValue(19);
      expect(path).toMatch(new RegExp(`^/photos/[0-9a-f]{32}\\.${extension}$`));
      // Dropping the eight characters of "/photos/" leaves the name the file has on disk.
      const name = path.slice("/photos/".length);
      expect(await readFile(join(server.dataDir, "photos", name))).toEqual(file);

      // Calls the app directly because the raw bytes and headers are needed. Photos are served
      // only with a session, hence the cookie.
      const served = await server.app.inject({
        method: "GET",
        url: path,
        headers: { cookie: inspector.cookie },
      });
      expect(served.statusCode).toBe(200);
      expect(served.headers["content-type"]).toBe(extension === "jpg" ? "image/jpeg" : "image/png");
      expect(served.headers).toMatchObject({
        "cache-control": "private, no-store",
        "x-content-type-options": "nosniff",
      });
      expect(served.rawPayload).toEqual(file);
      // Attaching a photo must leave the item's other fields as they were.
      expect(await fieldValue(12)).toBe("Bollard");
    }
    expect((await server.counts()).photos).toBe(before + 2);
    expect(await readdir(join(server.dataDir, "photos"))).not.toContain("evil.sh");
  });

  it("stores the same bytes for the same field once, whether sent again later or twice at once", async () => {
    // New random bytes make this a photo not stored before, while the first four bytes keep it
    // recognisable as a JPEG.
    const photo = Buffer.concat([JPEG.subarray(0, 4), randomBytes(2000)]);
    // Inside this test the name hides the imported send helper.
    const send = () => inspector.upload(photoForm(photo, { itemID: String(itemID), fieldID: "19" }));
    const files = async () => (await readdir(join(server.dataDir, "photos"))).length;
    const [photosBefore, filesBefore] = [(await server.counts()).photos, await files()];

    // Three uploads race each other, and the fourth starts only after all three have been
    // answered, so both kinds of repeat are covered.
    const answers = [...(await Promise.all([send(), send(), send()])), await send()];
    for (const answer of answers) expect(answer).toMatchObject({ status: 200, body: { status: 1 } });
    expect((await server.counts()).photos).toBe(photosBefore + 1);
    // Files are counted apart from rows, since a duplicate could leave a stray file behind without
    // a second row.
    expect(await files()).toBe(filesBefore + 1);
    const name = (await fieldValue(19)).slice("/photos/".length);
    expect(await readFile(join(server.dataDir, "photos", name))).toEqual(photo);
  });

  it("uploaded after a colleague saved the item again, fills the version saved with it, not the colleague's", async () => {
    const admin = await signIn(server.app, "admin@demo.quorvel");
    const record = (client: Client, id: string | number, photo: string) =>
      itemRecord(client, id, photo, "Gate");
    // The name holds _ and %, which are wildcards in the LIKE that looks for the version naming a
    // file. They have to be escaped there to match literally.
    const made = await inspector.post(
      "/api/saveItems.php",
      record(inspector, -30, "opfs:/photos/gate_1%.jpg"),
    );
    const gate = (made.body as { itemID: number }).itemID;
    // Adds a second version, now the latest, whose photo value does not name the phone's file.
    await admin.post("/api/saveItems.php", record(admin, gate, "images/addImage.png"));
    const values = () => photoValues(gate);
    // The phone sends the file under the last part of its address there.
    const sent = await inspector.upload(
      photoForm(JPEG, { itemID: String(gate), fieldID: "19" }, "gate_1%.jpg"),
    );
    expect(sent).toMatchObject({ status: 200, body: { status: 1 } });
    // Oldest version first: the inspector's is filled, the colleague's keeps its value.
    const filled = [expect.stringMatching(/^\/photos\/[0-9a-f]{32}\.jpg$/), "images/addImage.png"];
    expect(await values()).toEqual(filled);
    // Sent again (its answer was lost): nothing changes, the colleague's version least of all.
    const again = await inspector.upload(
      photoForm(JPEG, { itemID: String(gate), fieldID: "19" }, "gate_1%.jpg"),
    );
    expect(again).toMatchObject({ status: 200, body: { status: 1 } });
    // After the first upload no version holds the phone's address any more. A repeat treated as a
    // new photo would find no match and fall through to the latest version, which is the
    // colleague's.
    expect(await values()).toEqual(filled);
    // A file no version names fills the latest one, as before.
    await inspector.upload(photoForm(PNG, { itemID: String(gate), fieldID: "19" }, "other.jpg"));
    expect((await values()).at(-1)).toMatch(/^\/photos\/[0-9a-f]{32}\.png$/);
  });

  it("uploaded after a version copied the item's values (a placement), fills every version naming it", async () => {
    const made = await inspector.post(
      "/api/saveItems.php",
      itemRecord(inspector, -31, "opfs:/photos/bollard.jpg"),
    );
    const item = (made.body as { itemID: number }).itemID;
    // The item has one version so far, and the placement below refers to it by this ID.
    const captured = (
      await server.db.get<{ id: number }>("SELECT max(id) AS id FROM item_versions WHERE item_id = ?", [item])
    )?.id;
    const placed = await inspector.post("/api/saveWaypoints.php", {
      floorPlanID: "1",
      itemID: String(item),
      itemVersion: String(captured),
      waypoints: JSON.stringify([{ x: 5, y: 5 }]),
    });
    expect(placed.status).toBe(200);
    // The placement added a version with the same values, so two versions now hold the phone's
    // address and the single upload below has to fill both.
    expect(await photoValues(item)).toHaveLength(2);
    await inspector.upload(photoForm(JPEG, { itemID: String(item), fieldID: "19" }, "bollard.jpg"));
    const stored = expect.stringMatching(/^\/photos\/[0-9a-f]{32}\.jpg$/);
    expect(await photoValues(item)).toEqual([stored, stored]);
  });

  it("serves a photo only to signed-in users of the item's company", async () => {
    // Relies on the uploads of the earlier tests; before them the field holds only an address on
    // the phone.
    const path = await fieldValue(19);
    const get = (url: string, cookie?: string) =>
      send(server.app, url, null, { method: "GET", ...(cookie ? { cookie } : {}) });
    expect((await get(path)).status).toBe(401);
    // Another company's user gets the same 404 as for a photo that does not exist, so the answer
    // does not reveal that it does.
    expect((await get(path, rival.cookie)).status).toBe(404);
    // The encoded slash keeps the first path within one URL segment, so it reaches the photo route
    // as a name.
    for (const url of [
      "/photos/..%2fquorvel.sqlite",
      "/photos/quorvel.sqlite",
      `/photos/${"0".repeat(32)}.jpg`,
    ]) {
      expect((await get(url, inspector.cookie)).status).toBe(404);
    }
  });

  // The forms are built by functions because itemID is known only after beforeAll. The oversized
  // photo is the 4012-byte JPEG followed by as many zero bytes as the limit allows, so it exceeds
  // the limit by 4012 bytes.
  it.each([
    [
      "a file that is not an image",
      415,
      () => photoForm(Buffer.from("#!/bin/sh\necho hi\n"), { itemID: String(itemID), fieldID: "19" }),
    ],
    ["an empty file", 415, () => photoForm(Buffer.alloc(0), { itemID: String(itemID), fieldID: "19" })],
    [
      "a photo over 5 MB",
      413,
      () =>
        photoForm(Buffer.concat([JPEG, Buffer.alloc(MAX_PHOTO_BYTES)]), {
          itemID: String(itemID),
          fieldID: "19",
        }),
    ],
    ["no file part", 400, () => photoForm(null, { itemID: String(itemID), fieldID: "19" })],
    ["a temporary item ID", 404, () => photoForm(JPEG, { itemID: "-1", fieldID: "19" })],
    ["no field ID", 400, () => photoForm(JPEG, { itemID: String(itemID) })],
    [
      "another user's ID",
      403,
      () => photoForm(JPEG, { itemID: String(itemID), fieldID: "19", userID: String(rival.userID) }),
    ],
  ])("refuses %s with %i and stores nothing", async (_case, status, form) => {
    const before = await readdir(join(server.dataDir, "photos"));
    const answer = await inspector.upload(form());
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: 0, message: expect.any(String) });
    expect(await readdir(join(server.dataDir, "photos"))).toEqual(before);
  });

  // Each of these sends a valid JPEG for an existing item, so the refusal is down to the user's
  // role or the field.
  it.each([
    ["a viewer's photo for the image field", 403, () => viewer, "19"],
    ["a photo for a text field", 400, () => inspector, "12"],
    ["a photo for a field the item's form does not have", 400, () => inspector, "99"],
  ])("refuses %s with %i and changes no value", async (_case, status, who, fieldID) => {
    // Reads the values of every version with its author, so a write to an older version or an
    // added version would show as well.
    const values = async () =>
      await server.db.all(
        `SELECT v.user_id AS userID, iv.field_id AS fieldID, iv.value FROM item_values iv
           JOIN item_versions v ON v.id = iv.version_id WHERE v.item_id = ? ORDER BY v.id, iv.field_id`,
        [itemID],
      );
    const [before, files] = [await values(), await readdir(join(server.dataDir, "photos"))];
    const answer = await who().upload(photoForm(JPEG, { itemID: String(itemID), fieldID }));
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: 0, message: expect.any(String) });
    expect(await values()).toEqual(before);
    expect(await readdir(join(server.dataDir, "photos"))).toEqual(files);
  });

  it("refuses a photo for another company's item", async () => {
    const answer = await rival.upload(photoForm(JPEG, { itemID: String(itemID), fieldID: "19" }));
    // Answered like an unknown item, not as forbidden.
    expect(answer.status).toBe(404);
  });

  it("refuses a body that is not multipart, or whose parts are cut off", async () => {
    const json = await inspector.post("/api/uploadItemImage.php", { itemID: String(itemID), fieldID: "19" });
    expect(json.status).toBe(400);
    // The body stops inside its first part and the closing delimiter never comes. It is written by
    // hand because a FormData object always produces a complete body.
    const cut = await server.app.inject({
      method: "POST",
      url: "/api/uploadItemImage.php",
      payload: '--b\r\nContent-Disposition: form-data; name="itemID"\r\n\r\n1',
      headers: { "content-type": "multipart/form-data; boundary=b", cookie: inspector.cookie },
    });
    expect(cut.statusCode).toBe(400);
    expect(cut.json()).toMatchObject({ status: 0 });
  });
});
