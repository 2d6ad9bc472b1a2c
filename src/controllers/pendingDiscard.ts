// Discarding a row of the "Pending uploads" screen: kept out of the app's first script, fetched
// with the first Discard.
import type { AppContext } from "../app/context.ts";
import { dependentsOf, discardPending, discardPhoto } from "../offline/pending.ts";
import type { PendingRow } from "../offline/pendingRows.ts";
import { discardStockChange } from "../offline/stockChanges.ts";
import { discardStockPhoto, stockPhotosOf } from "../offline/stockPhotos.ts";
import type { StockPending } from "../offline/stockRows.ts";

export const DISCARD_TITLE = "Discard";
const DISCARD_BUTTONS = ["Discard", "Cancel"];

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

/** Removes the row's record or photo and what goes with it once the user says so; true when removed. */
export async function discardRow(
  ctx: Pick<AppContext, "store" | "platform">,
  row: PendingRow,
): Promise<boolean> {
  const { store, platform } = ctx;
  if (row.stock) return discardStock(ctx, row, row.stock);
  const lost = row.record
    ? dependentsOf(store, row.record.kind, row.record.record)
    : { auditLists: [], items: [], photos: [] };
  const message = discardMessage(row, {
    auditLists: lost.auditLists.length,
    items: lost.items.length,
    photos: lost.photos.length,
  });
  if ((await platform.dialogs.confirm(message, DISCARD_TITLE, DISCARD_BUTTONS)) !== 1) return false;
  if (row.record) discardPending(store, row.record.kind, row.record.record);
  else if (row.photo) discardPhoto(store, row.photo);
  await store.flush();
  return true;
}

/** A stock change goes with its photos; a stock photo alone. */
async function discardStock(
  { store, platform }: Pick<AppContext, "store" | "platform">,
  row: PendingRow,
  stock: StockPending,
): Promise<boolean> {
  const photos = "change" in stock ? stockPhotosOf(store, stock.change.offlineStockChangeID).length : 0;
  const message = discardMessage(row, { auditLists: 0, items: 0, photos });
  if ((await platform.dialogs.confirm(message, DISCARD_TITLE, DISCARD_BUTTONS)) !== 1) return false;
  if ("change" in stock) discardStockChange(store, stock.change.offlineStockChangeID);
  else discardStockPhoto(store, stock.photo);
  await store.flush();
  return true;
}
