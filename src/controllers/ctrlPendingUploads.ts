import { computed, signal } from "@preact/signals";
import type { AppContext, SyncScreen } from "../app/context.ts";
import { NOT_LOADED } from "../app/messages.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { openPendingEdit } from "../offline/pendingEdit.ts";
import { type PendingRow, pendingRows } from "../offline/pendingRows.ts";
import { clearUploadState, type UploadRef, uploadStateOf } from "../offline/uploadStates.ts";

export type RowState =
  | { state: "waiting" }
  | { state: "uploading" }
  | { state: "refused"; message: string }
  | { state: "failed"; at: number };

export type ShownRow = PendingRow & RowState;

const sameRef = (a: UploadRef | undefined, b: UploadRef) =>
  a?.kind === b.kind && String(a.id) === String(b.id);

// Kept out of the app's first script.
const discardCode = () => import("./pendingDiscard.ts");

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

  /** Asks first, naming what goes with it. */
  async function discard(row: PendingRow): Promise<void> {
    const code = await discardCode().catch((error: unknown) => {
      platform.console.log("discard unavailable:", error);
      void platform.dialogs.alert(NOT_LOADED);
      return null;
    });
    if (code && (await code.discardRow(ctx, row))) refresh();
  }

  return {
    ...flags,
    rows,
    load: () => {
      refresh();
      // Fetched with the screen, while the page that showed it can still reach the network.
      discardCode().catch(() => undefined);
    },
    refresh,
    sendNow,
    retry,
    edit,
    discard,
  };
}

export type CtrlPendingUploads = ReturnType<typeof ctrlPendingUploads>;
