/*
 * Tests the SOP routes against a seeded server, from the category tree through the document lists
 * to the files themselves, and then the PDF writer on its own. The signed-in users are shared by
 * all route tests; the viewer, inspector and admin see the seeded company's documents, while the
 * rival stands for a company that has none. Two tests change shared state, one by rewriting
 * roof-access.pdf and one by adding a category, so a test placed after them must not count on the
 * seeded state of either.
 */
import { utimesSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePdf } from "../seed/pdf.ts";
import { addSop, addSopCategory, writeSopFile } from "../stores/sops.ts";
import { type Client, signInEveryone } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";

let server: TestServer;
/**
 * Keyed by user name, so that the table of refused documents can pick its client with
 * `users[who]`.
 */
let users: Awaited<ReturnType<typeof signInEveryone>>;

interface Category {
  sopCategoryID: number;
  sopCategoryName: string;
  parentID: number;
}
interface Sop {
  SOPID: number;
  SOPName: string;
  sopFilename: string;
}

/**
 * Without a client no cookie is sent, which is how the 401 case asks. The raw response is returned
 * because the tests need headers and bytes, not parsed JSON.
 */
const get = (path: string, client?: Client, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: "GET",
    url: path,
    headers: { ...(client ? { cookie: client.cookie } : {}), ...headers },
  });

const categoriesOf = async (client: Client) =>
  (
    await client.post(
      "/api/sopGetCategories.php",
      { companyID: String(client.companyID) },
      "application/x-www-form-urlencoded;charset=utf-8",
    )
  ).body as Category[];

beforeAll(async () => {
  server = await startTestServer();
  users = await signInEveryone(server);
});
afterAll(() => server.close());

describe("SOP categories and lists", () => {
  it("gives the company's whole tree in one flat list, top level with parent 0", async () => {
    const tree = await categoriesOf(users.viewer);
    // The comparison includes the order: Safety comes before Maintenance although the alphabet
    // would put them the other way round.
    const top = tree.filter((c) => c.parentID === 0).map((c) => c.sopCategoryName);
    expect(top).toEqual(["Safety", "Maintenance"]);
    const safety = tree.find((c) => c.sopCategoryName === "Safety")!;
    expect(tree.filter((c) => c.parentID === safety.sopCategoryID).map((c) => c.sopCategoryName)).toEqual([
      "Electrical",
      "Fire",
    ]);
    expect(await categoriesOf(users.rival)).toEqual([]);
  });

  it("refuses a category request that names another company", async () => {
    const answer = await users.viewer.post(
      "/api/sopGetCategories.php",
      { companyID: String(users.rival.companyID) },
      "application/x-www-form-urlencoded;charset=utf-8",
    );
    expect(answer.status).toBe(403);
  });

  it("lists a category's documents, and none of another company's category", async () => {
    const tree = await categoriesOf(users.inspector);
    const heating = tree.find((c) => c.sopCategoryName === "Heating and cooling")!;
    const list = (
      await users.inspector.post("/api/getSOPList.php", { sopCategoryID: String(heating.sopCategoryID) })
    ).body as Sop[];
    expect(list.map((s) => [s.SOPName, s.sopFilename])).toEqual([
      ["Isolating a circulation pump", "pump-isolation.pdf"],
      ["Roof access for plant", "roof-access.pdf"],
    ]);
    // The category ID is a real one, taken from the inspector's tree, so the empty list comes from
    // the company check and not from an unknown ID.
    const leak = await users.rival.post("/api/getSOPList.php", {
      sopCategoryID: String(heating.sopCategoryID),
    });
    expect(leak.body).toEqual([]);
    // An ID that is no number gives an empty list, not an error.
    expect((await users.inspector.post("/api/getSOPList.php", { sopCategoryID: "x" })).body).toEqual([]);
  });
});

describe("SOP documents", () => {
  it("serves a seeded PDF whose name has blanks and a non-ASCII letter, with its size and validators", async () => {
    // `encodeURI` sends the blanks as %20 and the ü as %C3%BC; the route must find the record and
    // the file under the decoded name.
    const res = await get(`/SOPs/${encodeURI("Fire door Prüfung.pdf")}`, users.viewer);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/pdf");
    // The header is set from the file's size on disk, so this compares that size with the bytes
    // really sent.
    expect(Number(res.headers["content-length"])).toBe(res.rawPayload.length);
    expect(res.rawPayload.subarray(0, 5).toString()).toBe("%PDF-");
    expect(res.headers.etag).toMatch(/^".+"$/);
    expect(Date.parse(String(res.headers["last-modified"]))).not.toBeNaN();
  });

  it("answers 304 to a copy that is still current, and 200 once the file changed", async () => {
    const first = await get("/SOPs/roof-access.pdf", users.admin);
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers["last-modified"]);
    expect((await get("/SOPs/roof-access.pdf", users.admin, { "if-none-match": etag })).statusCode).toBe(304);
    // The Last-Modified header holds whole seconds while a file's time may have milliseconds, so
    // this passes only if the server drops the fraction before comparing.
    expect(
      (await get("/SOPs/roof-access.pdf", users.admin, { "if-modified-since": lastModified })).statusCode,
    ).toBe(304);
    const head = await server.app.inject({
      method: "HEAD",
      url: "/SOPs/roof-access.pdf",
      headers: { cookie: users.admin.cookie, "if-none-match": etag },
    });
    expect(head.statusCode).toBe(304);

    const path = writeSopFile(
      server.app.quorvel.sopsDir,
      users.admin.companyID,
      "roof-access.pdf",
      writePdf([{ heading: "Roof access, revised" }]),
    );
    // The time is set a minute ahead so that the ETag, made of size and modification time, differs
    // even if the new file had the old size and was written within the same clock tick.
    const later = new Date(Date.now() + 60_000);
    utimesSync(path, later, later);
    const changed = await get("/SOPs/roof-access.pdf", users.admin, { "if-none-match": etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  // A `null` user means no cookie. The other rows expect 404 rather than 403, so the answer does
  // not tell whether such a file exists. Written as %2F or %5C, the separators are not resolved as
  // part of the URL and can reach the route inside the file name.
  it.each([
    ["nobody signed in", "/SOPs/lockout-tagout.pdf", null, 401],
    ["another company's user", "/SOPs/lockout-tagout.pdf", "rival", 404],
    ["a name no record gives", "/SOPs/unlisted.pdf", "viewer", 404],
    ["a climb out of the folder", "/SOPs/..%2F..%2Fquorvel.sqlite", "viewer", 404],
    ["a climb with dots", "/SOPs/../quorvel.sqlite", "viewer", 404],
    ["a back-slash climb", "/SOPs/..%5Cquorvel.sqlite", "viewer", 404],
  ] as const)("refuses a document to %s", async (_case, path, who, status) => {
    const res = await get(path, who ? users[who] : undefined);
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload.subarray(0, 5).toString()).not.toBe("%PDF-");
  });

  it("does not serve a record's file name that leaves the company's folder", async () => {
    // Unlike the climbs in the table above, this name is given by a record of the user's own
    // company, so the lookup by name would let it pass. The 404 has to come from the check that
    // the path stays in the company's folder.
    const category = await addSopCategory(server.db, users.viewer.companyID, "Tricks", null);
    await addSop(server.db, category, "Database", "../../quorvel.sqlite");
    const res = await get("/SOPs/..%2F..%2Fquorvel.sqlite", users.viewer);
    expect(res.statusCode).toBe(404);
  });
});

describe("the PDF writer", () => {
  it("writes a file that PDF.js opens, with its pages, text and picture", async () => {
    const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
    // Parentheses and the back-slash have a meaning inside PDF strings and must be escaped, and
    // "Größe" tests letters outside ASCII. The picture is 2 by 1 pixels at three bytes each, hence
    // six bytes: one red pixel and one blue.
    const bytes = writePdf(
      [
        { heading: "One (first) \\ page", lines: ["Größe"] },
        { heading: "Two", image: { width: 2, height: 1, rgb: Buffer.from([255, 0, 0, 0, 0, 255]) } },
      ],
      "Check",
    );
    // PDF.js wants a plain `Uint8Array` and does not accept a Node `Buffer`, so the bytes are
    // copied into one.
    const doc = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
    expect(doc.numPages).toBe(2);
    const text = await (await doc.getPage(1)).getTextContent();
    // Marked-content items have no `str` and count as empty. Joining with "|" means that a heading
    // split over two text items would not be found.
    const shown = text.items.map((item) => ("str" in item ? item.str : "")).join("|");
    expect(shown).toContain("One (first) \\ page");
    expect(shown).toContain("Größe");
    const ops = await (await doc.getPage(2)).getOperatorList();
    expect(ops.fnArray.length).toBeGreaterThan(3);
    expect(((await doc.getMetadata()).info as { Title?: string }).Title).toBe("Check");
    await doc.destroy();
  });
});
