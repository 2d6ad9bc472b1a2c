/*
 * Pins down the rules for IDs that travel as text or as numbers: when two are the same, which are
 * temporary, which records are pending, and how the counters hand out new ones. One table of pairs
 * goes through looseEquals, sameIDAs and anyIDOf, because the latter two take shortcuts for
 * canonical integers and must still agree with the first.
 */
import { describe, expect, it } from "vitest";
import { testCore } from "../testing/app.ts";
import { anyIDOf, isPending, isTemporaryID, looseEquals, nextTemporaryID, sameIDAs } from "./ids.ts";

describe("looseEquals, and the one-ID scan and the ID index that stand in for it", () => {
  // Plain decimals compare by value, so "007" equals "7". Hex and exponent forms fail the decimal
  // pattern and compare as text: "1e3" equals itself but not 1000.
  it.each([
    ["-3", -3, true],
    [-3, "-3", true],
    ["57", "57", true],
    [57, " 57 ", true],
    ["1.0", 1, true],
    ["-3", -4, false],
    ["-3", "-4", false],
    [-3, -3, true],
    [0, -0, true],
    ["-0", 0, true],
    ["-0", "0", true],
    ["007", "7", true],
    [7, "007", true],
    ["+3", "3", true],
    [" 57 ", "57", true],
    ["3.", 3, true],
    [".5", "0.5", true],
    ["1.5", 1, false],
    ["0x10", 16, false],
    ["0x10", "16", false],
    ["1e3", 1000, false],
    ["1e3", "1e3", true],
    ["123456789012345", 123456789012345, true],
    ["123456789012345", "123456789012346", false],
    // Past 15 digits two texts can name one number.
    ["9007199254740993", "9007199254740992", true],
    ["-", "-", true],
    ["-", 0, false],
    [" ", "", false],
    ["abc", "abc", true],
    ["abc", "ABC", false],
    ["", 0, false],
    ["", "", true],
    [undefined, undefined, false],
    [null, null, false],
    [undefined, "", false],
    [null, 0, false],
    [Number.NaN, Number.NaN, false],
    [{}, "[object Object]", false],
  ])("%j and %j are equal: %s", (a, b, equal) => {
    expect(looseEquals(a, b)).toBe(equal);
    expect(sameIDAs(b)(a)).toBe(equal);
    expect(anyIDOf([b])(a)).toBe(equal);
    // The extra IDs fill both sides of the index, "-99" and 98 the set of texts and "no such ID"
    // the list scanned one by one; none of them equals a left-hand value of the table.
    expect(anyIDOf(["-99", 98, b, "no such ID"])(a)).toBe(equal);
  });
});

describe("isPending and isTemporaryID", () => {
  // Only "1" and 1 count as pending; a missing flag or other text such as "true" does not.
  it.each([
    [{ syncRequired: "1" }, true],
    [{ syncRequired: 1 }, true],
    [{ syncRequired: "0" }, false],
    [{ syncRequired: "true" }, false],
    [{ projectID: 4 }, false],
    [null, false],
  ])("a record %j is pending: %s", (record, pending) => {
    expect(isPending(record)).toBe(pending);
  });

  // Temporary means numerically below zero, so 0 is not, and the empty text has no numeric value
  // at all.
  it.each([
    ["-1", true],
    [-4, true],
    ["310", false],
    [0, false],
    ["", false],
    [undefined, false],
  ])("an ID %j is temporary: %s", (id, temporary) => {
    expect(isTemporaryID(id)).toBe(temporary);
  });
});

describe("nextTemporaryID", () => {
  it("hands out -1 then -2 per kind, each kind counting on its own", () => {
    const { store } = testCore({
      OfflineProjectIDCounter: "0",
      offlineAuditListID: "0",
      OfflineItemIDCounter: "0",
    });

    // The kinds are interleaved on purpose: a counter shared between them would give -1, -2, -3,
    // -4.
    const given = [
      nextTemporaryID(store, "OfflineProjectIDCounter"),
      nextTemporaryID(store, "offlineAuditListID"),
      nextTemporaryID(store, "OfflineProjectIDCounter"),
      nextTemporaryID(store, "OfflineItemIDCounter"),
    ];

    expect(given).toEqual(["-1", "-1", "-2", "-1"]);
    // The counter stores the ID handed out last, not the next one, so a seed of "-7" below yields
    // "-8".
    expect(store.get("OfflineProjectIDCounter")).toBe("-2");
    expect(store.get("offlineAuditListID")).toBe("-1");
    expect(store.get("OfflineItemIDCounter")).toBe("-1");
  });

  it("goes on from the value the counter kept across restarts", () => {
    const { store } = testCore({ OfflineItemIDCounter: "-7" });

    expect(nextTemporaryID(store, "OfflineItemIDCounter")).toBe("-8");
    expect(store.get("OfflineItemIDCounter")).toBe("-8");
  });
});
