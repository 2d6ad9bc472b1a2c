/*
 * Checks the barcode lookup over HTTP against a started test server holding the demo company's
 * seeded codes and a second company with one template and one code of its own. Lookups that find
 * nothing share a single answer, whatever the reason, while a missing session is refused by status
 * code. The setup runs once and the tests only read from it, so they do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTemplate } from "../seed/demo.ts";
import { DEMO_BARCODES, DEMO_MAINTENANCE_FORMS } from "../seed/demoBarcodes.ts";
import { addBarcode } from "../stores/barcodes.ts";
import { type Client, send, signIn, signInRival } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";

const FORM_UTF8 = "application/x-www-form-urlencoded;charset=utf-8";
/**
 * A copy separate from the route's own constant, so a changed message there fails these tests.
 */
const UNKNOWN = { status: 0, message: "Invalid Barcode" };

let server: TestServer;
let inspector: Client;
let rival: Client;
let rivalForm: number;

beforeAll(async () => {
  server = await startTestServer();
  [inspector, rival] = await Promise.all([signIn(server.app, "inspector@demo.quorvel"), signInRival(server)]);
  // Needs the rival's company ID from the sign-in, and the barcode below needs the form's ID, so
  // these steps run one after the other.
  rivalForm = await addTemplate(server.db, rival.companyID, "Rival pump", [[12, "Rival field", 1, ""]]);
  await addBarcode(server.db, rival.companyID, {
    code: "RIVAL-1",
    symbology: "code128",
    templateID: rivalForm,
  });
});
afterAll(() => server.close());

const lookUp = (client: Client, barcodeText: unknown) =>
  client.post("/api/formLoadFromBarcode.php", { barcodeText }, FORM_UTF8);
/**
 * Searches all companies by name, so the name must exist and belong to one template only.
 */
const templateNamed = async (name: string) =>
  ((await server.db.get("SELECT id FROM templates WHERE name = ?", [name])) as { id: number }).id;

describe("a barcode lookup", () => {
  it.each(DEMO_BARCODES)("finds the form of the demo's $symbology code $code", async ({ code, form }) => {
    const answer = await lookUp(inspector, code);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ status: 1, message: "", formID: await templateNamed(form) });
  });

  it("names a form that opens fresh from its template, with that template's fields", async () => {
    const found = (await lookUp(inspector, "QV-PUMP-0001")).body as { formID: number };
    const form = await inspector.post("/api/getItem.php", { itemID: String(found.formID), persistant: "0" });
    // Relies on the first demo maintenance form being the one that QV-PUMP-0001 points to;
    // reordering that list breaks this test.
    const [name, fields] = DEMO_MAINTENANCE_FORMS[0]!;
    expect(form.body).toEqual({
      heading: name,
      fieldData: fields.map(([fieldID, label, inputTypeID, parameters]) => ({
        fieldID,
        label,
        inputTypeID,
        parameters,
        value: "",
        version: 0,
        imageSRC: "",
      })),
    });
  });

  // Codes match exactly as sent: neither case nor a trailing blank is forgiven. Another company's
  // code looks the same as an unregistered one, so the answer does not reveal that it exists.
  it.each([
    ["a code no one registered", "QV-PUMP-9999"],
    ["the empty text", ""],
    ["a registered code in other letters", "qv-pump-0001"],
    ["a registered code with a blank after it", "QV-PUMP-0001 "],
    ["a number instead of text", 4006381333931],
    ["no text at all", null],
    ["another company's code", "RIVAL-1"],
  ])("of %s is refused as an invalid barcode", async (_case, text) => {
    const answer = await lookUp(inspector, text);
    // A refusal is still HTTP 200; only status 0 in the body tells it from a find.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(UNKNOWN);
  });

  it("finds each company's codes for that company only", async () => {
    expect((await lookUp(rival, "RIVAL-1")).body).toEqual({ status: 1, message: "", formID: rivalForm });
    expect((await lookUp(rival, "QV-PUMP-0001")).body).toEqual(UNKNOWN);
  });

  it("needs a signed-in session", async () => {
    // Sent without a client and so without a session cookie. The code is a valid one, which leaves
    // the missing session as the reason for the 401.
    const answer = await send(
      server.app,
      "/api/formLoadFromBarcode.php",
      { barcodeText: "QV-PUMP-0001" },
      {
        contentType: FORM_UTF8,
      },
    );
    expect(answer.status).toBe(401);
  });
});
