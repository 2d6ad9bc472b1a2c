/*
 * Checks refusals end to end: each case sends one request that the test server must turn down,
 * then compares the HTTP status and the JSON body with what the user should read. One server and
 * two signed-in clients are shared by the whole table. The rival sends nothing here; its company
 * and user IDs are put into the admin's records to make them foreign. No case depends on what
 * another one stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, send, signInEveryone } from "../testing/client.ts";
import { itemRecord } from "../testing/records.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";

// Every refusal the phone may set aside reaches it as JSON with a message a user can act on.
let server: TestServer;
let admin: Client;
let rival: Client;

beforeAll(async () => {
  server = await startTestServer();
  ({ admin, rival } = await signInEveryone(server));
});
afterAll(() => server.close());

/**
 * `more` is spread last, so a case replaces one member of an otherwise complete record: `{
 * projectName: "  " }` leaves the temporary ID -1 and the admin's own user and company in place.
 */
const project = (client: Client, more: Record<string, string> = {}) => ({
  projectName: "Quay",
  projectID: "-1",
  syncRequired: "1",
  userID: String(client.userID),
  companyID: String(client.companyID),
  sessionID: client.sessionID,
  ...more,
});

describe("refusals", () => {
  // The requests are functions because the table is built while the tests are collected, before
  // `beforeAll` has assigned `server`, `admin` and `rival`.
  it.each<[string, () => Promise<{ status: number; body: unknown }>, number, string]>([
    [
      "a project without a name",
      () => admin.post("/api/saveProjectDetails.php", project(admin, { projectName: "  " })),
      200,
      "Project name is required",
    ],
    [
      "an audit list of a project the service does not know",
      () =>
        admin.post("/api/saveAuditList.php", {
          auditListName: "Deck",
          auditListID: "-1",
          projectID: "-77",
          userID: String(admin.userID),
          syncRequired: "1",
          sessionID: admin.sessionID,
        }),
      200,
      "The project of this audit list is not on the service",
    ],
    [
      "an item of an audit list the service does not know",
      () => admin.post("/api/saveItems.php", itemRecord(admin, -1, -5, [[12, "x"]], { projectID: "-3" })),
      200,
      "The audit list of this item is not on the service",
    ],
    [
      "another company's project left on the phone",
      () => admin.post("/api/saveProjectDetails.php", project(admin, { companyID: String(rival.companyID) })),
      403,
      "This record belongs to another company and cannot be uploaded with your sign-in.",
    ],
    [
      "a record made by a user of another company",
      () => admin.post("/api/saveProjectDetails.php", project(admin, { userID: String(rival.userID) })),
      403,
      "This record was made by a user outside your company and cannot be uploaded with your sign-in.",
    ],
    [
      "a photo of an item the service does not know",
      () => {
        const form = new FormData();
        form.append("itemID", "999999");
        form.append("fieldID", "19");
        form.append("Filedata", new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0xff, 0xd9])]), "a.jpg");
        return admin.upload(form);
      },
      404,
      "This item is not on the service",
    ],
    ["a path the service does not have", () => send(server.app, "/api/nothing.php", {}), 404, "Not found"],
  ])(
    "%s is answered with a JSON status other than 1 and its message",
    async (_, request, status, message) => {
      const answer = await request();
      expect(answer.status).toBe(status);
      // The body's `status` is 0 in each case, while the HTTP status varies between 200, 403 and
      // 404. `toEqual` also fails on an additional member.
      expect(answer.body).toEqual({ status: 0, message });
    },
  );
});
