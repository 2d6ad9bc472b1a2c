/*
 * Fetches the saved versions of an item and, for a chosen one, its labelled values, author and
 * capture date. The list hands its choice to the detail through the store's `itemID` and
 * `version`, which must both be set before the detail loads. Answers are narrowed on the way into
 * the signals: elements that are not records are dropped, and the detail's values become text.
 * Neither controller keeps a copy in the store, so each load needs the service.
 */
import { signal } from "@preact/signals";
import { isRecord } from "../api/status.ts";
import type { AppContext } from "../app/context.ts";
import { connectionAlert } from "../app/messages.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { isServiceID } from "../offline/ids.ts";

export interface VersionEntry {
  itemID: string | number;
  version: string | number;
  value?: unknown;
  cleanCaptureDate?: unknown;
}

/**
 * Label and value are text, "" when the service gave none. The two optional members are left off
 * instead of being emptied, so a reader can test for their presence.
 */
export interface ValuePair {
  label: string;
  value: string;
  /** The field's input type, when the service says it. */
  inputTypeID?: string;
  /** The address of the photo an image field holds on the service, when it holds one. */
  imageSRC?: string;
}

export interface VersionDetail {
  valuePairs: ValuePair[];
  cleanCaptureDate: string;
  userName: string;
}

const LIST_FAILED =
  "Unable to connect to server. Please check internet connection. History is not supported in offline mode.";
const DETAIL_FAILED =
  "Unable to connect to server. Please check internet connection. History not availalbe in offline mode.";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

function pairOf(p: Record<string, unknown>): ValuePair {
  const pair: ValuePair = { label: text(p.label), value: text(p.value) };
  // A number 4 becomes "4"; null or a missing member leaves the property off, where a plain
  // String() would store "null" or "undefined".
  if (typeof p.inputTypeID === "number" || typeof p.inputTypeID === "string")
    pair.inputTypeID = String(p.inputTypeID);
  // Only an address the page can load: never a script or a local path.
  if (typeof p.imageSRC === "string" && /^https?:\/\//i.test(p.imageSRC)) pair.imageSRC = p.imageSRC;
  return pair;
}

export function ctrlItemHistoryList(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const entries = signal<VersionEntry[]>([]);

  async function getItemHistoryList(): Promise<void> {
    const outcome = await api.send("getItemHistoryList", { itemID: store.text("itemID") });
    // The filter proves only that each row is a record; the cast checks no members, so a row may
    // still lack its item ID. A failed call leaves the earlier entries in place.
    if (outcome.ok && Array.isArray(outcome.data))
      entries.value = outcome.data.filter(isRecord) as unknown as VersionEntry[];
    else connectionAlert(platform.dialogs, outcome, LIST_FAILED);
  }

  function gotoItemHistoryDetail(itemID: unknown, version: string | number): void {
    // A row without its item's ID is still a version of the item shown, which the edit form
    // behind saves to.
    if (isServiceID(itemID)) store.set("itemID", String(itemID));
    // Stored as text and before navigating, because the detail builds its request from the store.
    store.set("version", String(version));
    nav.navigate("app.itemHistoryDetail");
  }

  return {
    ...screenFlags(store),
    entries,
    load: getItemHistoryList,
    getItemHistoryList,
    gotoItemHistoryDetail,
  };
}

export function ctrlItemHistoryDetail(ctx: AppContext) {
  const { store, api, platform } = ctx;
  // Null until a usable answer arrives. A failed reload returns before assigning, so a detail
  // already shown stays.
  const detail = signal<VersionDetail | null>(null);
  /** The photo shown at full size, if any. */
  const fullPhoto = signal<ValuePair | null>(null);

  async function getItemHistoryDetail(): Promise<void> {
    const outcome = await api.send("getItemHistoryDetail", {
      itemID: store.text("itemID"),
      version: store.text("version"),
    });
    if (!outcome.ok || !isRecord(outcome.data)) {
      connectionAlert(platform.dialogs, outcome, DETAIL_FAILED);
      return;
    }
    const body = outcome.data;
    // A missing list counts as empty, so the user name and date still show. With [{ label: "A",
    // value: 2 }, null] the null is dropped before `pairOf` reads its members, leaving one pair
    // whose value is "2".
    const pairs = Array.isArray(body.valuePairs) ? body.valuePairs : [];
    detail.value = {
      userName: text(body.userName),
      cleanCaptureDate: text(body.cleanCaptureDate),
      valuePairs: pairs.filter(isRecord).map(pairOf),
    };
  }

  return {
    ...screenFlags(store),
    detail,
    fullPhoto,
    load: getItemHistoryDetail,
    getItemHistoryDetail,
    // Kept apart from `detail`, so closing the photo leaves the version's values untouched.
    showPhoto: (pair: ValuePair) => {
      fullPhoto.value = pair;
    },
    closePhoto: () => {
      fullPhoto.value = null;
    },
  };
}

export type CtrlItemHistoryList = ReturnType<typeof ctrlItemHistoryList>;
export type CtrlItemHistoryDetail = ReturnType<typeof ctrlItemHistoryDetail>;
