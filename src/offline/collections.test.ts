/*
 * Checks how offline projects, audit lists and items are flagged as pending, re-keyed after
 * upload, saved and read back. Each test seeds a store with JSON texts, calls the functions under
 * test and compares the collections left behind. The collections are linked by ID: an item names
 * its project and audit list, and an audit list names its project, so a new ID must follow those
 * links without touching equal numbers of another kind. IDs and flags occur as numbers and as
 * texts, and the cases mix both on purpose.
 */
import { describe, expect, it, vi } from "vitest";
import { testCore } from "../testing/app.ts";
import { itemRecord, offlineAuditList, offlineProject, stored } from "../testing/records.ts";
import {
  auditListSyncRequired,
  getOfflineDataForSyncing,
  getOfflineFieldValue,
  itemSyncRequired,
  projectSyncRequired,
  syncRequired,
  updateAuditListID,
  updateOfflineItemData,
  updateOfflineItemID,
  updateProjectID,
} from "./collections.ts";

describe("pending tests", () => {
  // The fourth result is true as soon as one of the first three is. Rows without a `syncRequired`
  // member count as received, not pending, and an empty text reads as an empty collection.
  it.each([
    ["nothing stored", {}, [false, false, false, false]],
    [
      "empty texts",
      { offlineProjectsList: "", offlineAuditList: "", offlineItemData: "" },
      [false, false, false, false],
    ],
    [
      "only rows received from the service",
      {
        offlineProjectsList: stored([{ projectID: 4, projectName: "A" }]),
        offlineAuditList: stored([{ auditListID: 9 }]),
      },
      [false, false, false, false],
    ],
    [
      "a pending project",
      { offlineProjectsList: stored([offlineProject("-1")]) },
      [true, false, false, true],
    ],
    [
      "a pending audit list",
      { offlineAuditList: stored([offlineAuditList("-1", 4)]) },
      [false, true, false, true],
    ],
    [
      "a pending item with flag 1",
      { offlineItemData: stored([{ itemID: "-1", syncRequired: 1 }]) },
      [false, false, true, true],
    ],
    [
      "an uploaded item",
      { offlineItemData: stored([itemRecord(310, [], { syncRequired: "0" })]) },
      [false, false, false, false],
    ],
  ])("with %s: project, audit list, item, any = %j", (_, initial, expected) => {
    const { store } = testCore(initial);
    expect([
      projectSyncRequired(store),
      auditListSyncRequired(store),
      itemSyncRequired(store),
      syncRequired(store),
    ]).toEqual(expected);
  });
});

describe("re-keying", () => {
  // The third audit list and the fourth item belong to project 4 and must stay as they are. That
  // list's own ID is also "-1", which shows that lists are matched by `projectID`, not by their
  // own ID.
  it("a project's new ID reaches its audit lists and items, and only the project stops being pending", () => {
    const { store } = testCore({
      offlineProjectsList: stored([{ projectID: 4, projectName: "Online" }, offlineProject("-1")]),
      offlineAuditList: stored([
        offlineAuditList("-1", "-1"),
        offlineAuditList("-2", "-1"),
        offlineAuditList("-1", 4),
      ]),
      offlineItemData: stored([
        itemRecord("-1"),
        itemRecord("-2"),
        itemRecord("-3"),
        itemRecord("-4", [], { projectID: 4 }),
      ]),
    });

    expect(updateProjectID(store, "-1", 57)).toBe(true);

    expect(store.collection("offlineProjectsList")).toEqual([
      { projectID: 4, projectName: "Online" },
      offlineProject(57, { syncRequired: "0" }),
    ]);
    expect(store.collection("offlineAuditList")).toEqual([
      offlineAuditList("-1", 57),
      offlineAuditList("-2", 57),
      offlineAuditList("-1", 4),
    ]);
    // The items keep flag "1": they have a new parent but still await their own upload.
    expect(store.collection("offlineItemData").map((r) => [r.projectID, r.syncRequired])).toEqual([
      [57, "1"],
      [57, "1"],
      [57, "1"],
      [4, "1"],
    ]);
  });

  // Temporary numbers are counted per kind, so project, audit list and item can all be "-1" at
  // once. Only the list's own ID and the item's `auditListID` may change here.
  it("an audit list's new ID reaches its items but no project of the same temporary number", () => {
    const { store } = testCore({
      offlineProjectsList: stored([offlineProject("-1")]),
      offlineAuditList: stored([offlineAuditList("-1", "-1")]),
      offlineItemData: stored([itemRecord("-1", undefined, { projectID: "-1", auditListID: "-1" })]),
    });

    // The old ID is passed as a number while the store holds the text "-1"; the new ID is stored
    // as the text it was given as.
    updateAuditListID(store, -1, "80");

    expect(store.collection("offlineProjectsList")).toEqual([offlineProject("-1")]);
    expect(store.collection("offlineAuditList")).toEqual([
      offlineAuditList("80", "-1", { syncRequired: "0" }),
    ]);
    expect(store.collection("offlineItemData")).toEqual([
      itemRecord("-1", undefined, { projectID: "-1", auditListID: "80" }),
    ]);
  });

  it("an item stored with the text -3 is re-keyed by the number -3", () => {
    const { store } = testCore({ offlineItemData: stored([itemRecord("-3"), itemRecord("-4")]) });

    expect(updateOfflineItemID(store, -3, 311)).toBe(true);

    expect(store.collection("offlineItemData")).toEqual([
      itemRecord(311, undefined, { syncRequired: "0" }),
      itemRecord("-4"),
    ]);
  });

  // Item 310 exists but has flag "0", so a matching ID alone does not make the call report true.
  it("reports when no pending record had the old ID, and still writes every collection it walked", () => {
    const { store } = testCore({
      offlineProjectsList: "",
      offlineAuditList: "",
      offlineItemData: stored([itemRecord(310, [], { syncRequired: "0" })]),
      offlineProjectItems: "",
    });

    expect(updateProjectID(store, "-9", 57)).toBe(false);
    expect(updateOfflineItemID(store, 310, 310)).toBe(false);

    // An empty text turned into "[]" proves the collection was written back even though nothing
    // matched. The item list keeps its empty text because neither call walks it.
    expect(store.get("offlineProjectsList")).toBe("[]");
    expect(store.get("offlineAuditList")).toBe("[]");
    expect(store.get("offlineProjectItems")).toBe("");
  });

  it("reads and writes each collection once per call", () => {
    const { platform, store } = testCore({
      offlineProjectsList: stored([offlineProject("-1")]),
      offlineAuditList: stored([offlineAuditList("-1", "-1"), offlineAuditList("-2", "-1")]),
      offlineItemData: stored([itemRecord("-1"), itemRecord("-2")]),
    });
    // The spies are set after seeding and sit on the platform's store, so they count real storage
    // access by the two calls below and not the set-up.
    const get = vi.spyOn(platform.store, "get");
    const set = vi.spyOn(platform.store, "set");

    updateProjectID(store, "-1", 57);
    updateOfflineItemData(store, itemRecord("-2"));

    // The user ID is read as well, for the item-list row, and is left out because it is not a
    // collection.
    const keysOf = (spy: typeof get | typeof set) =>
      spy.mock.calls.map((call) => call[0]).filter((k) => k !== "uid");
    // The first three keys come from `updateProjectID`, parents before children; the last two come
    // from `updateOfflineItemData`, the record before its list row.
    const expected = [
      "offlineProjectsList",
      "offlineAuditList",
      "offlineItemData",
      "offlineItemData",
      "offlineProjectItems",
    ];
    expect(keysOf(get)).toEqual(expected);
    expect(keysOf(set)).toEqual(expected);
  });
});

describe("updateOfflineItemData", () => {
  // The stored ID is the number -2 and the saved one the text "-2". Comparing without regard to
  // type prevents a second record for the same item.
  it("replaces a stored record of the same item and moves it to the end", () => {
    const { store } = testCore({
      offlineItemData: stored([itemRecord("-1"), itemRecord(-2), itemRecord("-3")]),
    });

    const saved = itemRecord("-2", [["7", "Attic"]]);
    updateOfflineItemData(store, saved);

    expect(store.collection("offlineItemData")).toEqual([itemRecord("-1"), itemRecord("-3"), saved]);
  });

  // The row's value is the text of the record's first field, so "Boiler room" is listed and
  // "x.jpg" is not. The second save finds the row by its item ID and changes the value in place,
  // while the row for item 200 is not touched.
  it("adds one item-list row for a new item, then changes only that row's value", () => {
    const listed = {
      itemID: 200,
      value: "Cellar",
      cleanCaptureDate: "2024-01-02",
      persistant: "1",
      auditListID: 80,
    };
    const { store } = testCore({ uid: "12", offlineProjectItems: stored([listed]) });

    updateOfflineItemData(
      store,
      itemRecord(
        "-5",
        [
          ["7", "Boiler room"],
          ["9", "x.jpg"],
        ],
        { auditListID: "-1" },
      ),
    );
    updateOfflineItemData(store, itemRecord("-5", [["7", "Boiler room, east"]], { auditListID: "-1" }));

    const entries = store.collection("offlineProjectItems");
    expect(entries).toEqual([
      listed,
      {
        itemID: "-5",
        title: "",
        cleanCaptureDate: "",
        value: "Boiler room, east",
        auditListID: "-1",
        userID: "12",
      },
    ]);
    // `toEqual` ignores the order of members, so the order is checked separately here.
    expect(Object.keys(entries[1] ?? {})).toEqual([
      "itemID",
      "title",
      "cleanCaptureDate",
      "value",
      "auditListID",
      "userID",
    ]);
  });

  // With no first field there is no value to list, yet the row itself must still be added.
  it("gives a record with an empty field list a row without a value", () => {
    const { store } = testCore();

    updateOfflineItemData(store, itemRecord("-1", []));

    expect(store.collection("offlineProjectItems")).toEqual([
      { itemID: "-1", title: "", cleanCaptureDate: "", auditListID: "-1", userID: "12" },
    ]);
  });
});

describe("reading item records", () => {
  it("hands the first pending record out as a copy the store does not share", () => {
    const { store } = testCore({
      offlineItemData: stored([
        itemRecord(300, [], { syncRequired: "0" }),
        itemRecord("-1"),
        itemRecord("-2"),
      ]),
    });

    const first = getOfflineDataForSyncing(store);
    expect(first).toEqual(itemRecord("-1"));
    // If the store shared this object, the record would now count as uploaded and the next call
    // would hand out "-2" instead of "-1".
    if (first) first.syncRequired = "0";

    expect(getOfflineDataForSyncing(store)).toEqual(itemRecord("-1"));
  });

  it("has nothing to hand out when no record is pending", () => {
    const { store } = testCore({ offlineItemData: "" });
    expect(getOfflineDataForSyncing(store)).toBeUndefined();
  });

  // The two kinds of nothing differ: no record for the item gives an empty text, while a record
  // lacking the field gives undefined. In the first case two records have the ID "-1", and the
  // later one supplies "second".
  it.each([
    ["the last matching record wins", "field7", -1, "second"],
    ["an unknown item gives the empty text", "field7", "-9", ""],
    ["a field the record lacks gives no value", "field8", "-1", undefined],
  ])("%s", (_, field, itemID, expected) => {
    const { store } = testCore({
      offlineItemData: stored([
        itemRecord("-1", [["7", "first"]]),
        itemRecord("-2"),
        itemRecord("-1", [["7", "second"]]),
      ]),
    });
    expect(getOfflineFieldValue(store, field, itemID)).toBe(expected);
  });
});
