/*
 * Keeps forms as at the end of a session, changes IDs, users or stored entries, and reopens them
 * to see which form comes back and with what. Keeping and reopening share the `unsavedForms` key
 * of one store, where uid and companyID decide whose form it is. Reopening uses a fresh navigator,
 * so the screen on top can only come from the kept form.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "../app/navigation.ts";
import type { UnsavedValues } from "../forms/formState.ts";
import { FakeRouter } from "../platform/fake/misc.ts";
import { testCore } from "../testing/app.ts";
import { followNewID } from "./followNewID.ts";
import { keepUnsavedForm, keptPhotos, reopenUnsavedForm } from "./unsavedForms.ts";

const TYPED: UnsavedValues = {
  values: { field12: "Valve leaks" },
  pickedImages: { field19: "opfs:/p1.jpg" },
};

/** Reopens the kept form of the store's user on a navigator whose screens record what they were given. */
function reopen(core: ReturnType<typeof testCore>) {
  const given: UnsavedValues[] = [];
  // Each screen gets a `restoreUnsaved`, without which the form would open but receive no values.
  // When no form is found, nothing is opened and `state` is undefined.
  const nav = new Navigator(new FakeRouter(), () => ({ restoreUnsaved: (kept) => given.push(kept) }));
  reopenUnsavedForm({ store: core.store, nav, platform: core.platform });
  return { state: nav.top?.route.state, given };
}

describe("forms kept when the session ended", () => {
  it("a kept form of a pending item is built from the item's new ID once the item has uploaded", () => {
    const core = testCore({ projectID: "-1", auditListID: "-1", itemID: "-1", persistant: "1" });
    keepUnsavedForm(core.store, "app.editItem", TYPED);
    // Another user's screens moved the selection meanwhile.
    core.store.set("itemID", "33");
    // Each call changes only the keys of its kind: projectID becomes "7" and itemID "90", while
    // auditListID stays "-1" although it held the same text. Reopening then writes the kept
    // selection over the "33" set above.
    followNewID(core.store, "project", "-1", 7);
    followNewID(core.store, "item", "-1", 90);
    const { state, given } = reopen(core);
    expect(state).toBe("app.editItem");
    expect(given).toEqual([TYPED]);
    expect(
      ["projectID", "auditListID", "itemID", "persistant"].map((k) => core.store.text(k as "itemID")),
    ).toEqual(["7", "-1", "90", "1"]);
  });

  it("one per user: a later session's form of the same user takes the place of the earlier one", () => {
    const core = testCore({ itemID: "4" });
    keepUnsavedForm(core.store, "app.editItem", TYPED);
    keepUnsavedForm(core.store, "app.newItem", { values: { field12: "New" }, pickedImages: {} });
    core.store.set("uid", "13");
    keepUnsavedForm(core.store, "app.editItem", { values: {}, pickedImages: { field19: "opfs:/p2.jpg" } });
    // User 12's second form replaced the one with p1.jpg, and user 13's stands beside it, so
    // p2.jpg is the only photo left.
    expect(keptPhotos(core.store)).toEqual(["opfs:/p2.jpg"]);
    core.store.set("uid", "12");
    expect(reopen(core)).toEqual({
      state: "app.newItem",
      given: [{ values: { field12: "New" }, pickedImages: {} }],
    });
    // The first reopening took the form out of the store, so a second finds none for this user.
    expect(reopen(core)).toEqual({ state: undefined, given: [] });
  });

  it.each([
    ["another company's user of the same ID", { companyID: "4" }],
    [
      "a stored entry of another shape",
      { unsavedForms: JSON.stringify([{ userID: "12", state: "app.editItem" }]) },
    ],
  ])("opens nothing for %s", (_case, store) => {
    const core = testCore({ unsavedForms: "" });
    // The first case keeps a valid form and then changes the company. The second stores an entry
    // without companyID, selection or values, which the shape check passes over.
    if (!("unsavedForms" in store)) keepUnsavedForm(core.store, "app.editItem", TYPED);
    for (const [key, value] of Object.entries(store)) core.store.set(key as "uid", value);
    expect(reopen(core)).toEqual({ state: undefined, given: [] });
  });
});
