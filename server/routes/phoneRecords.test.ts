/*
 * Saves projects, audit lists and items through one account in the name of another, then looks at
 * whose ID was stored as author and whose as uploader. A table of save descriptions lets the same
 * tests run against three routes, and a shared counter hands each record its temporary ID. One
 * server and its signed-in clients serve the whole run, so rows pile up and refusals are checked
 * by comparing counts before and after. The later suites check that reads do not share this
 * leniency and that an item's history names the uploader.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, signInEveryone } from "../testing/client.ts";
import { itemRecord, savedID } from "../testing/records.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";

// Records made on the phone keep the userID of whoever was signed in when they were made; a
// colleague signed in later uploads them.
let server: TestServer;
let admin: Client;
let inspector: Client;
let viewer: Client;
let rival: Client;

beforeAll(async () => {
  server = await startTestServer();
  ({ admin, inspector, viewer, rival } = await signInEveryone(server));
});
afterAll(() => server.close());

type Save = {
  path: string;
  /**
   * The session comes from the uploader while the userID is passed separately, so a record can be
   * made by one user and sent by another.
   */
  record: (uploader: Client, userID: number, tempID: number) => Record<string, string>;
  idMember: string;
  /**
   * Takes the saved ID as its one parameter and must return exactly the columns id and uploader,
   * because the whole row is compared.
   */
  author: string;
};
const SAVES: Array<[string, Save]> = [
  [
    "project",
    {
      path: "/api/saveProjectDetails.php",
      idMember: "projectID",
      author: "SELECT created_by AS id, uploaded_by AS uploader FROM projects WHERE id = ?",
      record: (uploader, userID, tempID) => ({
        projectName: "Made offline",
        projectID: String(tempID),
        syncRequired: "1",
        userID: String(userID),
        companyID: String(uploader.companyID),
        sessionID: uploader.sessionID,
      }),
    },
  ],
  [
    "audit list",
    {
      path: "/api/saveAuditList.php",
      idMember: "auditListID",
      author: "SELECT created_by AS id, uploaded_by AS uploader FROM audit_lists WHERE id = ?",
      record: (uploader, userID, tempID) => ({
        auditListName: "Made offline",
        auditListID: String(tempID),
        projectID: "1",
        userID: String(userID),
        syncRequired: "1",
        sessionID: uploader.sessionID,
      }),
    },
  ],
  [
    "item",
    {
      path: "/api/saveItems.php",
      idMember: "itemID",
      author: "SELECT user_id AS id, uploaded_by AS uploader FROM item_versions WHERE item_id = ?",
      record: (uploader, userID, tempID) =>
        itemRecord(uploader, tempID, 1, [[12, "Made offline"]], { userID }),
    },
  ],
];

/**
 * Counts down (-100, -101, ...) because a temporary ID repeated in one session is answered with
 * the row already stored, and a test would then look at an earlier test's record.
 */
let nextTemp = -100;

describe.each(SAVES)("a %s made on the phone", (_kind, save) => {
  it("is accepted from any user of the company, keeps the userID it was made with and records its uploader", async () => {
    // A viewer may not save items themselves, yet a record naming one is accepted here: the role
    // that counts is the uploader's.
    for (const colleague of [viewer, inspector]) {
      const answer = await admin.post(save.path, save.record(admin, colleague.userID, nextTemp--));
      const id = savedID(answer.body, save.idMember);
      expect(await server.db.get(save.author, [id])).toEqual({
        id: colleague.userID,
        uploader: admin.userID,
      });
    }
  });

  // Each change is applied to a record that is accepted as it stands, so the 403 can only come
  // from what was changed.
  it.each([
    [
      "a user of another company",
      (record: Record<string, string>) => ({ ...record, userID: String(rival.userID) }),
    ],
    ["an unknown user", (record: Record<string, string>) => ({ ...record, userID: "99999" })],
    ["a userID that is no number", (record: Record<string, string>) => ({ ...record, userID: "x" })],
    ["another session", (record: Record<string, string>) => ({ ...record, sessionID: inspector.sessionID })],
    [
      "another company",
      (record: Record<string, string>) => ({ ...record, companyID: String(rival.companyID) }),
    ],
    [
      "no syncRequired (an online save)",
      (record: Record<string, string>) => {
        // Without syncRequired the record counts as an online save, and there naming a colleague
        // is refused.
        const { syncRequired: _, ...online } = record;
        return online;
      },
    ],
  ])("is refused with 403 for %s, storing nothing", async (_case, change) => {
    const before = await server.counts();
    const answer = await admin.post(save.path, change(save.record(admin, inspector.userID, nextTemp--)));
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ status: 0, message: expect.any(String) });
    expect(await server.counts()).toEqual(before);
  });
});

describe("reads", () => {
  it.each([
    ["/api/getMyProjects.php", {}],
    ["/api/getMyAuditList.php", { projectID: "1" }],
    ["/api/getMyAuditListItems.php", { auditListID: "1" }],
  ])("%s still takes only the signed-in user's own userID", async (path, record) => {
    // The same request with the caller's own userID has to succeed first, or the 403 below could
    // have another cause. Sending syncRequired shows that it does not loosen a read.
    const own = await admin.post(path, { ...record, userID: String(admin.userID), syncRequired: "1" });
    expect(own.status).toBe(200);
    const colleague = await admin.post(path, {
      ...record,
      userID: String(inspector.userID),
      syncRequired: "1",
    });
    expect(colleague.status).toBe(403);
  });
});

describe("the capturer an item's history names", () => {
  // Clients are wrapped in functions because this table is built before beforeAll has signed
  // anyone in.
  it.each([
    ["the uploader, who names themselves", () => inspector, () => inspector.userID, "Ian"],
    ["the uploader, when the record names a colleague", () => admin, () => inspector.userID, "Ada"],
  ])("is %s", async (_case, uploader, userID, userName) => {
    const record = itemRecord(uploader(), nextTemp--, 1, [[12, "Captured offline"]], { userID: userID() });
    const itemID = savedID((await uploader().post("/api/saveItems.php", record)).body, "itemID");
    // The item was only just created, so the first entry of its history is its single version.
    const [version] = (await admin.post("/api/getItemHistoryList.php", { itemID: String(itemID) })).body as {
      version: number;
    }[];
    const detail = await admin.post("/api/getItemHistoryDetail.php", {
      itemID: String(itemID),
      version: String(version!.version),
    });
    // In the second case the record names the inspector but the admin sent it, and the admin's
    // name is expected.
    expect(detail.body).toMatchObject({
      userName,
      valuePairs: [{ label: "Description", value: "Captured offline" }],
    });
  });
});
