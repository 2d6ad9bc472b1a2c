/*
 * Runs the offline synchronisation chain against a fake service and checks which records go, which
 * wait and which are set aside when an answer is a refusal, a failure or a mismatch. Each test
 * seeds the store with pending records, scripts the replies, runs the sync and then compares
 * requests, photo uploads, alerts and upload states. What happens between runs is kept in the
 * store, so a repeated run with nothing changed shows that a refused record is left alone.
 * Clearing its upload state, or changing the signed-in company or role, then shows what releases a
 * waiting one. Photos have their own uploader, so tests that look at them wait for it to be idle
 * first.
 */
import { describe, expect, it } from "vitest";
import { CONNECTION_ALERT } from "../app/messages.ts";
import type { Reply } from "../platform/fake/http.ts";
import { type TestCore, testCore } from "../testing/app.ts";
import {
  acceptingService,
  itemRecord,
  offlineAuditList,
  offlineProject,
  photo,
  recordingScreen,
  SAVE_AUDIT_LIST,
  SAVE_ITEMS,
  SAVE_PROJECT,
  stored,
} from "../testing/records.ts";
import { updateOfflineItemData } from "./collections.ts";
import { discardPending, pendingRecord } from "./pending.ts";
import { PHOTO_MISSING } from "./refusals.ts";
import { UNKNOWN_ANSWER_ALERT } from "./sync.ts";
import { clearUploadState, uploadStateOf } from "./uploadStates.ts";

/** The `projectID`/`auditListID`/`itemID` of each request, as "path id". */
function sent(core: TestCore): string[] {
  return core.platform.http.requests.map((r) => {
    const body = r.json as Record<string, unknown>;
    const path = new URL(r.url).pathname;
    // Audit list and item requests also name their parents, so the path decides which member is
    // the record's own ID. With "/api/" (5 characters) and ".php" (4) cut off,
    // "/api/saveItems.php" with itemID "-3" reads "saveItems -3".
    const id =
      path === SAVE_PROJECT ? body.projectID : path === SAVE_AUDIT_LIST ? body.auditListID : body.itemID;
    return `${path.slice(5, -4)} ${String(id)}`;
  });
}

/**
 * Lists attempts, not successes: an upload that fails is in here too, so a file that is tried
 * twice appears twice.
 */
const uploaded = (core: TestCore) => core.platform.transfer.uploads.map((u) => u.filePath);

/** Refuses, once, the request whose record has `id` in `member`; everything else is accepted. */
function refuseOnce(core: TestCore, member: string, id: string, reply: Reply): void {
  // Lives as long as the handler, so the same record is accepted when it is sent a second time.
  let refused = false;
  acceptingService(core.platform, {
    refuse: (body) => {
      // An audit list or item made under project "-1" carries that projectID too. The check for
      // auditListID keeps a refusal meant for the project from hitting its children. String() lets
      // a numeric ID match as well.
      if (refused || String(body[member]) !== id || (member === "projectID" && "auditListID" in body)) {
        return undefined;
      }
      refused = true;
      return reply;
    },
  });
}

describe("a refused record is set aside and the chain carries on around it", () => {
  it("a refused project: its audit list and items wait, the rest goes, and it is sent again only after Retry", async () => {
    // Two full chains with temporary IDs, plus item "-3", whose project 7 and audit list 70 are
    // already on the service. That item depends on no pending record, so no refusal here may hold
    // it back.
    const core = testCore({
      offlineProjectsList: stored([offlineProject("-1"), offlineProject("-2", { projectName: "South" })]),
      offlineAuditList: stored([offlineAuditList("-1", "-1"), offlineAuditList("-2", "-2")]),
      offlineItemData: stored([
        itemRecord("-1", [["7", "under refused"]], { projectID: "-1", auditListID: "-1" }),
        itemRecord("-2", [["7", "under South"]], { projectID: "-2", auditListID: "-2" }),
        itemRecord("-3", [["7", "elsewhere"]], { projectID: 7, auditListID: 70 }),
      ]),
      itemImageList: stored([photo("p1", "-1"), photo("p3", "-3")]),
    });
    refuseOnce(core, "projectID", "-1", { json: { status: 0, message: "Project name is required" } });
    const { screen, returnFunction, calls } = recordingScreen(true);
    screen.keepsList = true;

    await core.sync.syncProjectDetail(screen, returnFunction);
    // The sync promise does not cover the photo uploads; without this wait the check on them could
    // run too early.
    await core.images.whenIdle();

    // The refusal of "-1" skips only its own audit list and item. Project "-2" is followed down to
    // its item, and the independent item "-3" goes last.
    expect(sent(core)).toEqual([
      "saveProjectDetails -1",
      "saveProjectDetails -2",
      "saveAuditList -2",
      "saveItems -2",
      "saveItems -3",
    ]);
    expect(core.platform.dialogs.alerts).toEqual(["Project name is required"]);
    expect(uploadStateOf(core.store, { kind: "project", id: "-1" })).toMatchObject({
      state: "refused",
      message: "Project name is required",
    });
    // The list screen still gets its list.
    expect(calls).toEqual(["returnFunction"]);
    // Photo p1 belongs to item "-1", which has no service ID yet, so only p3 can go.
    expect(uploaded(core)).toEqual(["p3"]);
    // The waiting audit list still points at temporary project "-1"; that link is what lets it
    // follow once the project is accepted.
    expect(pendingRecord(core.store, "auditList", "-1")).toEqual(offlineAuditList("-1", "-1"));
    expect(pendingRecord(core.store, "item", "-1")).toBeDefined();

    // A run with nothing changed adds no request: the refusal is remembered in the store, not just
    // for the run that met it.
    await core.sync.syncProjectDetail(screen, returnFunction);
    expect(sent(core)).toHaveLength(5);

    // Removing the refusal is all that Retry needs; the record itself was never taken out of the
    // queue.
    clearUploadState(core.store, { kind: "project", id: "-1" });
    await core.sync.syncProjectDetail(screen, returnFunction);
    await core.images.whenIdle();
    // Sent again unchanged, then what waited on it follows under the new IDs.
    expect(core.platform.http.requests[5]?.body).toBe(core.platform.http.requests[0]?.body);
    expect(sent(core).slice(5)).toEqual(["saveProjectDetails -1", "saveAuditList -1", "saveItems -1"]);
    // Requests 5, 6 and 7 are the project, the audit list and the item. By the time the item goes,
    // both of its "-1" parent IDs have been replaced by the ones the service gave.
    expect(core.platform.http.requests[7]?.json).toMatchObject({ projectID: 58, auditListID: 81 });
    expect(uploaded(core)).toEqual(["p3", "p1"]);
    // Success also removes the upload state, so nothing is left to mark the accepted records as
    // refused or failed.
    expect(core.store.get("uploadStates")).toBe("[]");
  });

  it("a refused item among others: the others and their photos go, its photo waits, an Edit sends it again", async () => {
    // Both parents are service IDs, so the three items are independent of each other and of
    // anything pending.
    const header = { projectID: 7, auditListID: 70 };
    const core = testCore({
      offlineItemData: stored([
        itemRecord("-1", [["7", "a"]], header),
        itemRecord("-2", [["7", "b"]], header),
        itemRecord("-3", [["7", "c"]], header),
      ]),
      itemImageList: stored([photo("pa", "-1"), photo("pb", "-2"), photo("pc", "-3")]),
    });
    refuseOnce(core, "itemID", "-2", { json: { status: 0, message: "Field 7 is too long" } });
    const { screen, returnFunction, calls } = recordingScreen(false);

    await core.sync.syncProjectDetail(screen, returnFunction);
    await core.images.whenIdle();

    expect(sent(core)).toEqual(["saveItems -1", "saveItems -2", "saveItems -3"]);
    expect(uploaded(core)).toEqual(["pa", "pc"]);
    // The photo keeps the temporary ID "-2", because its item has not been given another one.
    expect(core.store.collection("itemImageList")).toEqual([photo("pb", "-2")]);
    // A form that met a refusal stays with the message; it does not say "Item Saved".
    expect(calls).toEqual([]);

    await core.sync.syncProjectDetail(screen, returnFunction);
    expect(sent(core)).toHaveLength(3);

    // Saving the item again from its form replaces the record and clears the refusal.
    updateOfflineItemData(core.store, itemRecord("-2", [["7", "b, shorter"]], header));
    clearUploadState(core.store, { kind: "item", id: "-2" });
    await core.sync.syncProjectDetail(screen, returnFunction);
    await core.images.whenIdle();
    expect(sent(core).slice(3)).toEqual(["saveItems -2"]);
    // The pair ["7", "b, shorter"] is sent as member field7. Index 3 is the first request after
    // the three of the first run, so this proves the edited text went, not the refused one.
    expect(core.platform.http.requests[3]?.json).toMatchObject({ field7: "b, shorter" });
    expect(uploaded(core)).toEqual(["pa", "pc", "pb"]);
  });

  // Both rows are final for the photo: an answer with a message from the service, and a file that
  // no longer exists. The const assertion keeps `ok` as the literal false, which the upload result
  // type needs to tell failure from success.
  it.each([
    [
      "the service refuses",
      { ok: false, error: "HTTP 413", responseCode: 413, response: '{"status":0,"message":"Too large"}' },
      "Too large",
    ],
    ["its file is gone from the phone", { ok: false, error: "file not found", missing: true }, PHOTO_MISSING],
  ] as const)(
    "a photo %s is set aside with why and the photos behind it go",
    async (_why, failure, message) => {
      // Items 300 and 301 are already on the service, so both photos are ready and only the
      // failure of "big" can separate them.
      const core = testCore({ itemImageList: stored([photo("big", 300), photo("small", 301)]) });
      core.platform.transfer.handler = (req) =>
        req.filePath === "big" ? failure : { ok: true, responseCode: 200, response: "", bytesSent: 1 };

      // Run twice so that a second attempt at "big" would show up as an extra entry in the upload
      // list.
      await core.images.uploadItemImages();
      await core.images.uploadItemImages();

      expect(uploaded(core)).toEqual(["big", "small"]);
      expect(core.store.collection("itemImageList")).toEqual([photo("big", 300)]);
      expect(uploadStateOf(core.store, { kind: "photo", id: "big" })).toMatchObject({
        state: "refused",
        message,
      });
    },
  );

  it("an answer for a record this phone did not send sets that record aside; the next one goes", async () => {
    const header = { projectID: 7, auditListID: 70 };
    const core = testCore({
      offlineItemData: stored([itemRecord("-1", undefined, header), itemRecord("-2", undefined, header)]),
    });
    // Replies are used in the order they are added. The first names "-9" while "-1" was sent, so
    // it cannot be matched; the second names "-2" correctly.
    core.platform.http.on(SAVE_ITEMS, { json: { status: 1, oldItemID: "-9", itemID: 310 } });
    core.platform.http.on(SAVE_ITEMS, { json: { status: 1, oldItemID: "-2", itemID: 311 } });

    await core.sync.syncProjectDetail({}, () => {});
    await core.sync.syncProjectDetail({}, () => {});

    expect(sent(core)).toEqual(["saveItems -1", "saveItems -2"]);
    // One alert over both runs: the record set aside is neither sent nor reported again.
    expect(core.platform.dialogs.alerts).toEqual([UNKNOWN_ANSWER_ALERT]);
    expect(uploadStateOf(core.store, { kind: "item", id: "-1" })).toMatchObject({
      message: UNKNOWN_ANSWER_ALERT,
    });
  });

  it("a 403 sets the record aside, and records that do not depend on it go", async () => {
    // The audit list has the ID "-1" too, but its parent is service project 57. IDs are compared
    // per kind, so the refused project "-1" does not hold it.
    const core = testCore({
      offlineProjectsList: stored([offlineProject("-1")]),
      offlineAuditList: stored([offlineAuditList("-1", 57)]),
    });
    refuseOnce(core, "projectID", "-1", {
      status: 403,
      json: { status: 0, message: "Only an administrator can create projects" },
    });

    await core.sync.syncProjectDetail({}, () => {});

    expect(sent(core)).toEqual(["saveProjectDetails -1", "saveAuditList -1"]);
    expect(core.platform.dialogs.alerts).toEqual(["Only an administrator can create projects"]);
    expect(uploadStateOf(core.store, { kind: "project", id: "-1" })?.state).toBe("refused");
  });

  it("a record made under another company's sign-in waits, untouched, for a user of that company", async () => {
    // The item belongs to company 99 as well, so during the first run project "-2" is the only
    // record that may go.
    const core = testCore({
      offlineProjectsList: stored([offlineProject("-1", { companyID: "99" }), offlineProject("-2")]),
      offlineItemData: stored([itemRecord("-1", [], { companyID: "99" })]),
    });
    // Echoes the projectID it was sent, so the answer matches whichever project is posted and is
    // not taken for an unknown one.
    core.platform.http.on("/api/saveProjectDetails.php", (r) => ({
      json: {
        status: 1,
        message: "",
        oldProjectID: (r.json as { projectID: string }).projectID,
        projectID: 70,
      },
    }));

    await core.sync.syncProjectDetail({}, () => {});
    expect(sent(core)).toEqual(["saveProjectDetails -2"]);
    // Waiting for another company is not a refusal: no such state is written, and so nobody has to
    // press Retry later.
    expect(core.store.text("uploadStates")).not.toContain("refused");

    core.store.set("companyID", "99");
    await core.sync.syncProjectDetail({}, () => {});
    // Only the second request is compared, since the item of company 99 may follow it and this
    // test sets no reply for items.
    expect(sent(core).slice(1, 2)).toEqual(["saveProjectDetails -1"]);
  });

  // Columns are the case, the role that must wait, the records, and a role that may send them.
  // Parents are service IDs, and the photo's item is 310, so nothing but the role holds these
  // records back.
  it.each([
    [
      "a project, while a non-administrator",
      "2",
      { offlineProjectsList: stored([offlineProject("-1")]) },
      "1",
    ],
    [
      "an audit list, while a non-administrator",
      "2",
      { offlineAuditList: stored([offlineAuditList("-1", "7")]) },
      "1",
    ],
    [
      "an item and its photo, while a viewer",
      "3",
      {
        offlineItemData: stored([itemRecord("-1", [], { projectID: "7", auditListID: "70" })]),
        itemImageList: stored([photo("opfs:/p/a.jpg", 310)]),
      },
      "2",
    ],
  ])("%s is signed in, waits untouched for a user who may make it", async (_case, role, records, allowed) => {
    const core = testCore({ roleID: role, ...records });
    await core.sync.syncProjectDetail({}, () => {});
    // Called directly so that the photo gets its chance even when the sync has sent nothing.
    await core.images.uploadItemImages();
    expect([...sent(core), ...core.platform.transfer.uploads]).toEqual([]);
    expect(core.store.text("uploadStates")).not.toContain("refused");

    core.store.set("roleID", allowed);
    await core.sync.syncProjectDetail({}, () => {});
    await core.images.uploadItemImages();
    expect(sent(core).length + core.platform.transfer.uploads.length).toBeGreaterThan(0);
  });

  // Columns are the case, the first reply (null for no answer), the alerts expected and the screen
  // calls expected.
  it.each<[string, Reply, string[], string[]]>([
    ["no answer (a connection failure or a time-out)", null, [CONNECTION_ALERT], ["getOfflineProjects"]],
    [
      "HTTP 500",
      { status: 500, json: { status: 0, message: "db" } },
      [CONNECTION_ALERT],
      ["getOfflineProjects"],
    ],
    [
      "HTTP 401 (the session's end is told instead of the connection alert)",
      { status: 401, json: { status: 0, message: "Not signed in" } },
      [],
      [],
    ],
  ])(
    "%s is not a refusal: the record stays in line and the next run sends it first",
    async (_, reply, alerts, views) => {
      // The item does not depend on the project, so if it is missing from the first run, the run
      // must have stopped.
      const core = testCore({
        offlineProjectsList: stored([offlineProject("-1")]),
        offlineItemData: stored([itemRecord("-1", undefined, { projectID: 7, auditListID: 70 })]),
        syncOriginator: "projects",
      });
      core.platform.http.on(SAVE_PROJECT, reply);
      core.platform.http.on(SAVE_PROJECT, { json: { status: 1, oldProjectID: "-1", projectID: 57 } });
      core.platform.http.on(SAVE_ITEMS, { json: { status: 1, oldItemID: "-1", itemID: 310 } });
      const { screen, returnFunction, calls } = recordingScreen(true);

      await core.sync.syncProjectDetail(screen, returnFunction);
      // Unlike a refusal, a failure ends the run: even the independent item is not tried.
      expect(sent(core)).toEqual(["saveProjectDetails -1"]);
      expect(core.platform.dialogs.alerts).toEqual(alerts);
      expect(calls).toEqual(views);
      // "failed" leaves the record due, so the next run takes it without any word from the user.
      expect(uploadStateOf(core.store, { kind: "project", id: "-1" })?.state).toBe("failed");

      await core.sync.syncProjectDetail(screen, returnFunction);
      expect(sent(core)).toEqual(["saveProjectDetails -1", "saveProjectDetails -1", "saveItems -1"]);
      expect(core.store.get("uploadStates")).toBe("[]");
    },
  );

  it("after Discard nothing of the record or what was made under it is sent, and nothing else is touched", async () => {
    const core = testCore({
      offlineProjectsList: stored([offlineProject("-1"), offlineProject("-2", { projectName: "Kept" })]),
      offlineAuditList: stored([offlineAuditList("-1", "-1"), offlineAuditList("-2", "-2")]),
      offlineItemData: stored([
        itemRecord("-1", undefined, { projectID: "-1", auditListID: "-1" }),
        itemRecord("-2", undefined, { projectID: "-2", auditListID: "-2" }),
      ]),
      offlineProjectItems: stored([
        { itemID: "-1", value: "gone" },
        { itemID: 5, value: "service row" },
      ]),
      itemImageList: stored([photo("p1", "-1"), photo("p2", "-2")]),
    });
    refuseOnce(core, "projectID", "-1", { json: { status: 0, message: "No" } });
    // Failing every upload keeps p2 in the queue after its item is accepted, so Discard has an
    // unrelated photo it must leave alone.
    core.platform.transfer.handler = () => ({ ok: false, error: "offline" });

    await core.sync.syncProjectDetail({}, () => {});
    await core.images.whenIdle();
    expect(sent(core)).toEqual([
      "saveProjectDetails -1",
      "saveProjectDetails -2",
      "saveAuditList -2",
      "saveItems -2",
    ]);
    // Taken after the sync and before Discard, so the comparison shows only what Discard changed.
    // The first entry of each list belongs to project "-1" and is the one expected to go.
    const keptLists = core.store.text("offlineAuditList");
    const keptItems = core.store.collection("offlineItemData").slice(1);

    discardPending(core.store, "project", pendingRecord(core.store, "project", "-1")!);

    expect(core.store.collection("offlineProjectsList").map((p) => p.projectName)).toEqual(["Kept"]);
    expect(core.store.collection("offlineAuditList")).toEqual(JSON.parse(keptLists).slice(1));
    expect(core.store.collection("offlineItemData")).toEqual(keptItems);
    // Photo p2 now carries 310, the service ID of its accepted item, while p1 left with the
    // discarded chain.
    expect(core.store.collection("itemImageList")).toEqual([photo("p2", 310)]);
    expect(core.store.collection("offlineProjectItems")).toEqual([{ itemID: 5, value: "service row" }]);
    expect(uploadStateOf(core.store, { kind: "project", id: "-1" })).toBeUndefined();
    await core.sync.syncProjectDetail({}, () => {});
    // Still the four requests of the first run: the discarded project's audit list and item no
    // longer wait for anything.
    expect(sent(core)).toHaveLength(4);
  });
});
