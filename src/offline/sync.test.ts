/*
 * Runs the upload chain against a core from testCore whose platform keeps the requests, dialogs
 * and photo transfers for inspection. A test seeds the stored collections, sets the answers by
 * path, starts syncProjectDetail, then compares what was sent, what is left in the store and which
 * continuations ran. That start goes through the project, audit list and item stages in turn, and
 * a stage with nothing to send passes straight on, so a test seeds just the records it is about.
 */
import { describe, expect, it } from "vitest";
import { SERVER, settle, testCore } from "../testing/app.ts";
import {
  acceptingService,
  deferred,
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
import { syncRequired, updateOfflineItemData } from "./collections.ts";
import { UNKNOWN_ANSWER_ALERT } from "./sync.ts";

/** A project -1, an audit list -1 of it and an item of both, all made on the phone. */
function offlineChain(more: Record<string, string> = {}) {
  // The extra entries are spread last, so a test can add a key such as syncOriginator or replace
  // one of the three collections.
  return testCore({
    offlineProjectsList: stored([offlineProject("-1")]),
    offlineAuditList: stored([offlineAuditList("-1", "-1")]),
    offlineItemData: stored([
      itemRecord("-1", [
        ["7", "Boiler room"],
        ["9", "file:///photos/a.jpg"],
      ]),
    ]),
    ...more,
  });
}

describe("a synchronisation run", () => {
  it("sends the project, then its audit list under the new project ID, then the item under both new IDs", async () => {
    const { platform, store, sync } = offlineChain();
    acceptingService(platform);
    const { screen, returnFunction, calls } = recordingScreen(true);

    await sync.syncProjectDetail(screen, returnFunction);

    const sent = platform.http.requests;
    expect(sent.map((r) => [r.method, r.url, r.contentType])).toEqual([
      ["POST", SERVER + SAVE_PROJECT, "application/json"],
      ["POST", SERVER + SAVE_AUDIT_LIST, "application/json"],
      ["POST", SERVER + SAVE_ITEMS, "application/json"],
    ]);
    // Bodies are compared as text, so key order and value types count: the project goes out with
    // its temporary "-1", while the records under it carry the numbers 57 and 80 just as the
    // service answered them.
    expect(sent.map((r) => r.body)).toEqual([
      '{"projectName":"North depot","projectID":"-1","syncRequired":"1","userID":"12","companyID":"3","sessionID":"S1"}',
      '{"auditListName":"Fire doors","auditListID":"-1","projectID":57,"userID":"12","syncRequired":"1","sessionID":"S1"}',
      '{"itemID":"-1","userID":"12","companyID":"3","projectID":57,"auditListID":80,"syncRequired":"1",' +
        '"field7":"Boiler room","field9":"file:///photos/a.jpg","fieldlist":"7 9","sessionID":"S1"}',
    ]);
    expect(calls).toEqual(["returnFunction"]);
    expect(syncRequired(store)).toBe(false);
    // The session ID is added to a copy of the record at the moment of sending, so it must not
    // reach the stored collections.
    for (const key of ["offlineProjectsList", "offlineAuditList", "offlineItemData"] as const) {
      expect(store.text(key)).not.toContain("sessionID");
    }
  });

  it("queues the photos of an accepted item under its new ID and uploads them once nothing is pending", async () => {
    const { platform, store, sync } = testCore({
      offlineItemData: stored([itemRecord("-5", [], { projectID: 57, auditListID: 80 })]),
      itemImageList: stored([photo("file:///p/a.jpg", "-5", "9"), photo("file:///p/b.jpg", -6, "9")]),
    });
    // The answer names the number -5 while the record holds the string "-5"; the IDs are compared
    // loosely, so both mean the same item.
    platform.http.on(SAVE_ITEMS, { json: { status: 1, oldItemID: -5, itemID: 310 } });
    const { screen, returnFunction } = recordingScreen(false);

    await sync.syncProjectDetail(screen, returnFunction);
    // The run starts the photo uploads without awaiting them, so they need this extra turn to
    // finish before the checks.
    await settle();

    // The photo of item -5 was moved to 310 before the uploads began. The one for -6 still has a
    // temporary ID, so it stays queued.
    expect(platform.transfer.uploads.map((u) => u.params)).toEqual([{ itemID: "310", fieldID: "9" }]);
    expect(store.collection("itemImageList")).toEqual([photo("file:///p/b.jpg", -6, "9")]);
  });

  it("does not wait for the photo uploads before it calls the continuation", async () => {
    const { platform, sync } = testCore({ itemImageList: stored([photo("file:///p/a.jpg", 300)]) });
    // This upload never settles: a run that awaited it would hang here until the test timed out.
    platform.transfer.handler = () => new Promise(() => {});
    const { screen, returnFunction, calls } = recordingScreen(false);

    await sync.syncProjectDetail(screen, returnFunction);

    expect(platform.transfer.uploads).toHaveLength(1);
    expect(calls).toEqual(["returnFunction"]);
  });

  it("runs the offline view without waiting for the connection alert to be closed", async () => {
    const { platform, sync } = offlineChain({ syncOriginator: "projects" });
    platform.dialogs.alert = (message) => {
      platform.dialogs.shown.push({ kind: "alert", message });
      // The run hands this promise back inside its result object as alertClosed, so awaiting the
      // run does not wait for the alert to close.
      return new Promise(() => {});
    };
    const { screen, returnFunction, calls } = recordingScreen(true);

    await sync.syncProjectDetail(screen, returnFunction);

    expect(platform.dialogs.alerts).toHaveLength(1);
    expect(calls).toEqual(["getOfflineProjects"]);
  });
});

describe("runs are single-flight", () => {
  it("two starts at once send each record once, and each start gets its own continuation, in order", async () => {
    const { platform, sync } = offlineChain();
    const answers = deferred<void>();
    acceptingService(platform, { hold: answers.promise });
    const ended: string[] = [];

    const first = sync.syncProjectDetail({}, () => ended.push("first"));
    const second = sync.syncProjectDetail({}, () => ended.push("second"));
    await settle();
    // The second start found a run going and was chained behind it, so just the first project's
    // request is out while the answer is held.
    expect(platform.http.paths()).toEqual([SAVE_PROJECT]);

    answers.resolve();
    await Promise.all([first, second]);

    // The second run finds nothing pending, so it adds no request but still calls its own
    // continuation.
    expect(platform.http.paths()).toEqual([SAVE_PROJECT, SAVE_AUDIT_LIST, SAVE_ITEMS]);
    expect(ended).toEqual(["first", "second"]);
  });

  it("a start after a run has ended sends its first request at once", async () => {
    const { platform, store, sync } = offlineChain();
    acceptingService(platform);
    await sync.syncProjectDetail({}, () => {});
    store.setCollection("offlineProjectsList", [offlineProject("-2")]);

    const next = sync.syncProjectDetail({}, () => {});

    // Checked before awaiting the new run: an idle chain starts synchronously, so the request for
    // "-2" must already be out here.
    expect(platform.http.paths()).toEqual([SAVE_PROJECT, SAVE_AUDIT_LIST, SAVE_ITEMS, SAVE_PROJECT]);
    await next;
  });

  it("a start while a run waits for an answer runs afterwards on what that run left pending", async () => {
    const { platform, sync } = testCore({
      offlineProjectsList: stored([offlineProject("-1"), offlineProject("-2")]),
    });
    const answer = deferred<void>();
    platform.http.on(SAVE_PROJECT, async () => {
      await answer.promise;
      return { json: { status: "0", message: "Refused" } };
    });
    platform.http.on(SAVE_PROJECT, { json: { status: 1, oldProjectID: "-2", projectID: 58 } });
    const ended: string[] = [];

    const first = sync.syncProjectDetail({}, () => ended.push("first"));
    const second = sync.syncProjectDetail({}, () => ended.push("second"));
    answer.resolve();
    await Promise.all([first, second]);

    // The refused project is set aside, so the second run sends only what is left in line.
    expect(platform.http.requests.map((r) => (r.json as { projectID: string }).projectID)).toEqual([
      "-1",
      "-2",
    ]);
    // After refusing "-1" the run goes on to "-2", and the start behind it then has nothing to
    // send.
    expect(platform.dialogs.alerts).toEqual(["Refused"]);
    // Refusals are counted per run. The first run met one and its screen does not set keepsList,
    // so its continuation is skipped; the second run starts from zero and calls its own.
    expect(ended).toEqual(["second"]);
  });
});

describe("an accepted answer for a record that was not sent", () => {
  // Each answer is accepted but its old ID matches no pending record: "-7" or "-2" where "-1" was
  // sent, or none at all for the item. Re-keying then fails, and the record is set aside with the
  // alert, which keeps the loop from picking it again.
  it.each([
    [
      "project",
      { offlineProjectsList: stored([offlineProject("-1")]) },
      SAVE_PROJECT,
      { oldProjectID: "-7", projectID: 57 },
    ],
    [
      "audit list",
      { offlineAuditList: stored([offlineAuditList("-1", 57)]) },
      SAVE_AUDIT_LIST,
      { oldAuditListID: "-2", auditListID: 80 },
    ],
    ["item", { offlineItemData: stored([itemRecord("-1")]) }, SAVE_ITEMS, { itemID: 310 }],
  ])(
    "ends the run in the %s stage with an alert instead of sending the record again",
    async (_, initial, path, answer) => {
      const { platform, store, sync } = testCore(initial);
      platform.http.on(path, { json: { status: 1, ...answer } });
      const { screen, returnFunction, calls } = recordingScreen(true);

      await sync.syncProjectDetail(screen, returnFunction);

      expect(platform.http.paths()).toEqual([path]);
      expect(platform.dialogs.alerts).toEqual([UNKNOWN_ANSWER_ALERT]);
      expect(calls).toEqual([]);
      // A record set aside is still on the phone and still counts as needing synchronisation.
      expect(syncRequired(store)).toBe(true);
    },
  );
});

describe("an item saved again while its upload is in flight", () => {
  it("takes the service's ID but stays pending, so the newer values are sent next", async () => {
    const { platform, store, sync } = testCore({
      offlineItemData: stored([itemRecord("-1", [["7", "first"]])]),
    });
    const answer = deferred<void>();
    acceptingService(platform, { hold: answer.promise });
    const run = sync.syncProjectDetail({}, () => {});
    // Lets the request with "first" go out before the record is changed; otherwise the newer value
    // could be the one sent.
    await settle();
    updateOfflineItemData(store, itemRecord("-1", [["7", "second"]]));
    answer.resolve();
    await run;
    await sync.syncProjectDetail({}, () => {});

    const sent = platform.http.requests.map((r) => r.json as Record<string, string>);
    // The ID changes from the string "-1" to the number 310 between the requests, so the newer
    // values update the accepted item instead of creating another. Two starts give exactly two
    // requests.
    expect(sent.map((r) => [r.itemID, r.field7])).toEqual([
      ["-1", "first"],
      [310, "second"],
    ]);
    expect(syncRequired(store)).toBe(false);
  });
});
