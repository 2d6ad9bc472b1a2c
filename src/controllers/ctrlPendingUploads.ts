import { computed, signal } from "@preact/signals";
import type { AppContext, SyncScreen } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { dependentsOf, discardPending, discardPhoto } from "../offline/pending.ts";
import { openPendingEdit } from "../offline/pendingEdit.ts";
import { type PendingRow, pendingRows } from "../offline/pendingRows.ts";
import { discardStockChange } from "../offline/stockChanges.ts";
import { discardStockPhoto, stockPhotosOf } from "../offline/stockPhotos.ts";
import type { StockPending } from "../offline/stockRows.ts";
import { clearUploadState, type UploadRef, uploadStateOf } from "../offline/uploadStates.ts";

export type RowState =
  | { state: "waiting" }
  | { state: "uploading" }
  | { state: "refused"; message: string }
  | { state: "failed"; at: number };

export type ShownRow = PendingRow & RowState;

export const DISCARD_TITLE = "Discard";
const DISCARD_BUTTONS = ["Discard", "Cancel"];

const sameRef = (a: UploadRef | undefined, b: UploadRef) =>
  a?.kind === b.kind && String(a.id) === String(b.id);

function counted(n: number, one: string, many: string): string | undefined {
  return n === 0 ? undefined : `${n} ${n === 1 ? one : many}`;
}

/** What a Discard loses, named so the user can tell. */
export function discardMessage(
  row: PendingRow,
  lost: { auditLists: number; items: number; photos: number },
): string {
  const what = row.photo ? `this photo (${row.title})` : `'${row.title}' (${row.screen})`;
  const under = [
    counted(lost.auditLists, "audit list", "audit lists"),
    counted(lost.items, "item", "items"),
    counted(lost.photos, "photo", "photos"),
  ].filter((part) => part !== undefined);
  const also = under.length === 0 ? "" : ` With it go what was made under it: ${under.join(", ")}.`;
  return `Discard ${what}? It is removed from this phone and never uploaded.${also}`;
}

/** Every record and photo that waits on the phone, with what it waits on and how its last try went. */
export function ctrlPendingUploads(ctx: AppContext) {
  const { store, nav, platform } = ctx;
  const flags = screenFlags(store);
  /** Bumped whenever the store may have changed under the rows. */
  const version = signal(0);
  const screen: SyncScreen = { keepsList: true };

  const rows = computed<ShownRow[]>(() => {
    void version.value;
    const record = ctx.sync.sending.value;
    const photo = ctx.images.sending.value;
    const stock = ctx.stock.sending.value;
    return pendingRows(store).map((row): ShownRow => {
      const uploading = row.stock
        ? sameRef(stock, row.ref)
        : row.photo
          ? row.photo.imageURI === photo
          : sameRef(record, row.ref);
      if (uploading) return { ...row, state: "uploading" };
      const last = uploadStateOf(store, row.ref);
      if (last?.state === "refused") return { ...row, state: "refused", message: last.message };
      if (last?.state === "failed") return { ...row, state: "failed", at: last.at };
      return { ...row, state: "waiting" };
    });
  });

  const refresh = () => {
    version.value++;
  };

  /** One run of the chain and then the photos; a run already going is waited for, never doubled. */
  async function sendNow(): Promise<void> {
    flags.showLoadingIcon.value = true;
    try {
      await ctx.sync.syncProjectDetail(screen, refresh);
      await ctx.images.uploadItemImages();
      // Stock changes have a loop of their own, which Send now starts too.
      await ctx.stock.syncStock(screen, refresh);
    } finally {
      flags.showLoadingIcon.value = false;
      refresh();
    }
  }

  /** Sends a refused record again unchanged, for a refusal the service may since have lifted. */
  function retry(row: PendingRow): Promise<void> {
    clearUploadState(store, row.ref);
    refresh();
    return sendNow();
  }

  function edit(row: PendingRow): void {
    const pending = row.record;
    if (!pending) return;
    if (pending.kind === "item") {
      const { record } = pending;
      store.set("itemID", String(record.itemID));
      store.set("persistant", "1");
      store.set("projectID", String(record.projectID));
      store.set("auditListID", String(record.auditListID));
      nav.navigate("app.editItem");
      return;
    }
    openPendingEdit(store, pending.kind, row.ref.id);
    nav.navigate(pending.kind === "project" ? "app.createProject" : "app.createAuditList");
  }

  async function discard(row: PendingRow): Promise<void> {
    if (row.stock) return discardStock(row, row.stock);
    const lost = row.record
      ? dependentsOf(store, row.record.kind, row.record.record)
      : { auditLists: [], items: [], photos: [] };
    const message = discardMessage(row, {
      auditLists: lost.auditLists.length,
      items: lost.items.length,
      photos: lost.photos.length,
    });
    if ((await platform.dialogs.confirm(message, DISCARD_TITLE, DISCARD_BUTTONS)) !== 1) return;
    if (row.record) discardPending(store, row.record.kind, row.record.record);
    else if (row.photo) discardPhoto(store, row.photo);
    refresh();
    await store.flush();
  }

  /** A stock change goes with its photos; a stock photo alone. */
  async function discardStock(row: PendingRow, stock: StockPending): Promise<void> {
    const photos = "change" in stock ? stockPhotosOf(store, stock.change.offlineStockChangeID).length : 0;
    const message = discardMessage(row, { auditLists: 0, items: 0, photos });
    if ((await platform.dialogs.confirm(message, DISCARD_TITLE, DISCARD_BUTTONS)) !== 1) return;
    if ("change" in stock) discardStockChange(store, stock.change.offlineStockChangeID);
    else discardStockPhoto(store, stock.photo);
    refresh();
    await store.flush();
  }

  return {
    ...flags,
    rows,
    load: refresh,
    refresh,
    sendNow,
    retry,
    edit,
    discard,
  };
}

export type CtrlPendingUploads = ReturnType<typeof ctrlPendingUploads>;
