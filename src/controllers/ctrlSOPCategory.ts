/*
 * Fetches the whole category tree in one request, keeps the answer as text in the store, and works
 * out each level shown by filtering that text by parent ID. Because every level is read back from
 * the store, walking down needs no further request and works the same offline. Choosing a category
 * either replaces the rows with its children or, when it has none, stores its ID and moves on to
 * the document list.
 */
import { signal } from "@preact/signals";
import type { AppContext } from "../app/context.ts";
import { connectionAlert } from "../app/messages.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { looseEquals } from "../offline/ids.ts";

export interface SOPCategoryRow {
  sopCategoryID: string | number;
  sopCategoryName: string;
  parentID: string | number;
  [member: string]: unknown;
}

/** The records of the stored category text whose parent is `parentID`; none when it is no array. */
export function categoriesUnder(stored: string, parentID: string | number): SOPCategoryRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // The null test is needed because typeof null is also "object", and reading parentID from it
  // would throw.
  return parsed.filter(
    (row): row is SOPCategoryRow =>
      typeof row === "object" && row !== null && looseEquals((row as SOPCategoryRow).parentID, parentID),
  );
}

/** The category tree, walked a level at a time on one screen; every level comes from the stored text. */
export function ctrlSOPCategory(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  const rows = signal<SOPCategoryRow[]>([]);

  async function showOnlineSOPCategories(): Promise<void> {
    flags.showLoadingIcon.value = true;
    const outcome = await api.send("sopGetCategories", { companyID: store.text("companyID") });
    if (outcome.ok) {
      // Must come before the filtering, which reads the text back from the store and not from the
      // answer.
      store.set("offlineSOPCategories", outcome.text);
      rows.value = filterSOPCategories(0);
      flags.showLoadingIcon.value = false;
      flags.showOfflineIcon.value = false;
    } else {
      connectionAlert(platform.dialogs, outcome);
      showOfflineCategories();
    }
  }

  function showOfflineCategories(): void {
    flags.showOfflineIcon.value = true;
    // With nothing stored the rows stay as they are.
    if (store.text("offlineSOPCategories") !== "") rows.value = filterSOPCategories(0);
    flags.showLoadingIcon.value = false;
  }

  function filterSOPCategories(parentID: string | number): SOPCategoryRow[] {
    return categoriesUnder(store.text("offlineSOPCategories"), parentID);
  }

  function selectSOPCategory(sopCategoryID: string | number): void {
    // With records 1 (parent 0) and 5 (parent 1), choosing 1 shows 5; choosing 5 finds no
    // children, so "5" is stored for the list request.
    const subcategories = filterSOPCategories(sopCategoryID);
    if (subcategories.length > 0) {
      rows.value = subcategories;
      return;
    }
    store.set("selectedsopCategoryID", String(sopCategoryID));
    nav.navigate("app.sopList");
  }

  return {
    ...flags,
    rows,
    load: showOnlineSOPCategories,
    showOnlineSOPCategories,
    showOfflineCategories,
    filterSOPCategories,
    selectSOPCategory,
  };
}

export type CtrlSOPCategory = ReturnType<typeof ctrlSOPCategory>;
