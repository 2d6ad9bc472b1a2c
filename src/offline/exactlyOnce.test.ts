/*
 * Runs the sync chain against a fake platform and compares the Idempotency-Key of the recorded
 * requests with what the store holds. A test seeds the store through testCore, sets the service's
 * answers, runs the sync, then looks at the requests, the keys kept and the IDs. Two rules are
 * held throughout: a record sent again goes under the key it had before, and what named it by a
 * temporary ID names it by the service's ID after the upload. The tests of followNewID and
 * discardPending call those directly on a seeded store, with no run.
 */
import { describe, expect, it } from "vitest";
import type { RecordedRequest } from "../platform/fake/http.ts";
import { settle, testCore } from "../testing/app.ts";
import {
  acceptingService,
  deferred,
  itemRecord,
  offlineAuditList,
  offlineProject,
  recordingScreen,
  stored,
} from "../testing/records.ts";
import { updateOfflineItemData } from "./collections.ts";
import { followNewID } from "./followNewID.ts";
import { discardPending } from "./pending.ts";
import { keepSaveKey, savedKeyOf } from "./saveKeys.ts";

/**
 * A request that is absent gives undefined instead of throwing, so destructured and mapped entries
 * can be passed in unchecked.
 */
const keyOf = (request: RecordedRequest | undefined) => request?.headers["Idempotency-Key"];

describe("the Idempotency-Key of a pending record", () => {
  it("every save of a run carries one, made from the device ID, one per record; the bodies stay as they were", async () => {
    // One project, one audit list and two items wait for upload, which makes the four requests
    // counted below. Project, audit list and first item share the ID -1, so a key cannot be told
    // apart by the ID alone.
    const { platform, sync } = testCore({
      offlineProjectsList: stored([offlineProject("-1")]),
      offlineAuditList: stored([offlineAuditList("-1", "-1")]),
      offlineItemData: stored([itemRecord("-1"), itemRecord("-2")]),
    });
    acceptingService(platform);
    const { screen, returnFunction } = recordingScreen(false);
    await sync.syncProjectDetail(screen, returnFunction);

    const keys = platform.http.requests.map(keyOf);
    expect(keys).toHaveLength(4);
    for (const key of keys) expect(key).toMatch(/^device-test-1\.[0-9a-f]{32}$/);
    // A Set drops duplicates, so a size of 4 means that no two records shared a key.
    expect(new Set(keys).size).toBe(4);
    expect(platform.http.requests.every((r) => !r.body?.includes("device-test-1"))).toBe(true);
  });

  it("records kept without keys get theirs on disk before the first is sent, each sent under its own", async () => {
    const { platform, sync } = testCore({
      offlineItemData: stored([itemRecord("-1"), itemRecord("-2"), itemRecord("-3")]),
    });
    let onDisk: { id: unknown; key: string }[] | undefined;
    acceptingService(platform, {
      refuse: () => {
        // Reads the platform's storage, not the Store, to see what has really been persisted. The
        // ??= keeps the snapshot of the first call, so a key written only after the first request
        // would be missing from the comparison.
        onDisk ??= JSON.parse(platform.store.get("idempotencyKeys") ?? "[]");
        return undefined;
      },
    });
    const { screen, returnFunction } = recordingScreen(false);
    await sync.syncItems(screen, returnFunction);

    const sent = platform.http.requests.map(keyOf);
    expect(sent).toHaveLength(3);
    // Indexed by the ID's text, so the order of the entries on disk does not matter; the requests
    // are matched by upload order, -1 then -2 then -3.
    const keysOnDisk = Object.fromEntries((onDisk ?? []).map((entry) => [String(entry.id), entry.key]));
    expect(keysOnDisk).toEqual({ "-1": sent[0], "-2": sent[1], "-3": sent[2] });
  });

  it("a record sent again after a lost answer goes under the same key; once accepted, its key is gone", async () => {
    const { platform, store, sync } = testCore({ offlineProjectsList: stored([offlineProject("-1")]) });
    // The null stands for the lost answer: the first run leaves the project pending, and the
    // second run gets the acceptance registered next.
    platform.http.on("/api/saveProjectDetails.php", null);
    platform.http.on("/api/saveProjectDetails.php", {
      json: { status: 1, message: "", oldProjectID: "-1", projectID: 57 },
    });
    const { screen, returnFunction } = recordingScreen(false);
    await sync.syncProjectDetail(screen, returnFunction);
    await sync.syncProjectDetail(screen, returnFunction);

    const [first, second] = platform.http.requests;
    expect(keyOf(second)).toBe(keyOf(first));
    // Looked up under both IDs, because a key that had merely followed the record from -1 to 57
    // would still be kept.
    expect(savedKeyOf(store, "project", 57)).toBeUndefined();
    expect(savedKeyOf(store, "project", "-1")).toBeUndefined();
  });

  it("the answer kept for the online create (-1) re-keys the offline record that fell back from it", async () => {
    // The online create reached the service but its answer was lost; the phone stored the
    // project as -3 under the same key, and the service answers the key as it did the first time.
    const { platform, store, sync } = testCore({
      offlineProjectsList: stored([
        offlineProject("-1", { projectName: "Made first" }),
        offlineProject("-3"),
      ]),
      projectID: "-3",
    });
    keepSaveKey(store, { kind: "project", id: "-1", key: "device-test-1.aaaa", sentAs: [] });
    // sentAs holds the ID the online create went out under. That -1 is also the ID of the other
    // offline project, so the ID in an answer does not settle which record is meant.
    keepSaveKey(store, { kind: "project", id: "-3", key: "device-test-1.bbbb", sentAs: [-1] });
    platform.http.on("/api/saveProjectDetails.php", (req) => {
      // Both answers name -1 as the old ID, so only the key separates them: aaaa gives 57 and bbbb
      // gives 58.
      const online = keyOf(req) === "device-test-1.bbbb";
      return {
        json: { status: 1, message: "", oldProjectID: online ? -1 : "-1", projectID: online ? 58 : 57 },
      };
    });
    const { screen, returnFunction, calls } = recordingScreen(false);
    await sync.syncProjectDetail(screen, returnFunction);

    // When the second answer comes, the row that was -1 is already 57. Searching the list for -1
    // would find nothing, and -3 would stay pending.
    expect(store.collection("offlineProjectsList").map((p) => [p.projectID, p.syncRequired])).toEqual([
      [57, "0"],
      [58, "0"],
    ]);
    expect(store.get("projectID")).toBe("58");
    expect(calls).toEqual(["returnFunction"]);
  });

  it("an item saved again while its request is on its way stays pending under the new ID and the same key", async () => {
    const held = deferred<unknown>();
    const { platform, store, sync } = testCore({ offlineItemData: stored([itemRecord("-1")]) });
    acceptingService(platform, { hold: held.promise });
    const { screen, returnFunction } = recordingScreen(false);
    // Not awaited: the answer is held back, so awaiting here would never return. settle then gives
    // the run time to send the first request before the item is changed.
    const run = sync.syncProjectDetail(screen, returnFunction);
    await settle();
    // Same temporary ID, so this replaces the stored record. Its text now differs from what was
    // sent, which is why updateOfflineItemID gives it the new ID but leaves it pending for the
    // second run.
    updateOfflineItemData(store, itemRecord("-1", [["7", "Changed"]]));
    held.resolve(undefined);
    await run;
    await sync.syncProjectDetail(screen, returnFunction);

    const [first, again] = platform.http.requests;
    expect(again?.json).toMatchObject({ itemID: 310, field7: "Changed" });
    expect(keyOf(again)).toBe(keyOf(first));
    expect(store.view("offlineItemData")).toHaveLength(1);
  });
});

describe("keys that hold a temporary ID follow the record's new ID", () => {
  // The old ID is passed as the number -1 while the keys hold text, so a match needs looseEquals.
  // Other temporary IDs, service IDs, "0" and the empty text must stay as they are.
  it.each([
    ["project", "projectID", "-1", "57"],
    ["project", "projectID", "-2", "-2"],
    ["project", "projectID", "", ""],
    ["auditList", "auditListID", "-1", "57"],
    ["auditList", "auditListID", "80", "80"],
    ["auditList", "auditListID", "", ""],
    ["item", "itemID", "-1", "57"],
    ["item", "itemID", "0", "0"],
    ["item", "itemID", "", ""],
  ] as const)("%s: %s holding %j afterwards holds %j", (kind, key, before, after) => {
    const { store } = testCore({ [key]: before });
    followNewID(store, kind, -1, 57);
    expect(store.text(key)).toBe(after);
  });

  it("the other kinds' selection keys keep the same temporary ID, and a service ID is never moved", () => {
    // Kinds count their temporary IDs separately, so the same "-1" here names three different
    // records.
    const { store } = testCore({ projectID: "-1", auditListID: "-1", itemID: "-1" });
    followNewID(store, "auditList", "-1", 80);
    expect([store.text("projectID"), store.text("auditListID"), store.text("itemID")]).toEqual([
      "-1",
      "80",
      "-1",
    ]);
    // 80 is not negative, so followNewID returns at its first check, before it reads a key.
    followNewID(store, "item", 80, 9);
    expect(store.text("itemID")).toBe("-1");
  });

  it("a run re-keys the selection and the item list's rows with the records", async () => {
    const { platform, store, sync } = testCore({
      offlineProjectsList: stored([offlineProject("-1")]),
      offlineAuditList: stored([offlineAuditList("-1", "-1")]),
      offlineItemData: stored([itemRecord("-1")]),
      offlineProjectItems: stored([
        { itemID: "-1", title: "", cleanCaptureDate: "", value: "x", auditListID: "-1" },
      ]),
      projectID: "-1",
      auditListID: "-1",
      itemID: "-1",
    });
    acceptingService(platform);
    const { screen, returnFunction } = recordingScreen(false);
    await sync.syncProjectDetail(screen, returnFunction);

    expect([store.get("projectID"), store.get("auditListID"), store.get("itemID")]).toEqual([
      "57",
      "80",
      "310",
    ]);
    // Numbers here but text in the selection keys above: followNewID writes a key through String
    // and puts the ID into a list row as the service gave it.
    expect(store.collection("offlineProjectItems")).toMatchObject([{ itemID: 310, auditListID: 80 }]);
  });
});

describe("the keys of records discarded on the phone", () => {
  it("go with their records; the keys of other records stay", () => {
    const { store } = testCore({
      offlineProjectsList: stored([offlineProject("-1"), offlineProject("-2")]),
      offlineAuditList: stored([offlineAuditList("-1", "-1")]),
    });
    for (const [kind, id] of [
      ["project", "-1"],
      ["project", "-2"],
      ["auditList", "-1"],
    ] as const) {
      keepSaveKey(store, { kind, id, key: `device-test-1.${kind}${id}`, sentAs: [] });
    }
    // The audit list's key has to go along with the project's, though only the project is named
    // here.
    discardPending(store, "project", offlineProject("-1"));
    expect(savedKeyOf(store, "project", "-1")).toBeUndefined();
    expect(savedKeyOf(store, "auditList", "-1")).toBeUndefined();
    expect(savedKeyOf(store, "project", "-2")?.key).toBe("device-test-1.project-2");
  });
});
