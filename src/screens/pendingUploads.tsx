/*
 * Draws the queued uploads a controller holds, or a notice when there are none. The view reads the
 * controller's rows and draws one entry for each, with its state put into words. It changes
 * nothing itself: the buttons hand the row, or the wish to send now, back to the controller.
 */
import type { CtrlPendingUploads, ShownRow } from "../controllers/ctrlPendingUploads.ts";
import { Frame, TextButton } from "./Frame.tsx";
import "./pending.css";
import "./pendingUploads.css";

/**
 * There is no default case, so under strict null checks a state added to `ShownRow` without a text
 * here fails to compile.
 */
function stateText(row: ShownRow): string {
  switch (row.state) {
    case "waiting":
      return "Waiting";
    case "uploading":
      return "Uploading…";
    case "refused":
      return `Refused: ${row.message}`;
    case "failed":
      return `Failed at the last try, ${new Date(row.at).toLocaleString()}`;
  }
}

/**
 * Buttons appear for a refused row alone, and Edit needs a `record` on it as well.
 */
function PendingEntry({ row, ctrl }: { row: ShownRow; ctrl: CtrlPendingUploads }) {
  return (
    <li class={`pending-entry pending-${row.state}`}>
      <div class="pending-what">
        <b>{row.title}</b> <span class="pending-screen">{row.screen}</span>
      </div>
      {row.waitsOn && <div class="pending-waits">{row.waitsOn}</div>}
      <div class="pending-state">{stateText(row)}</div>
      {row.state === "refused" && (
        <div class="pending-actions">
          <button type="button" onClick={() => void ctrl.retry(row)}>
            Retry
          </button>
          {row.record && (
            <button type="button" onClick={() => ctrl.edit(row)}>
              Edit
            </button>
          )}
          <button type="button" onClick={() => void ctrl.discard(row)}>
            Discard
          </button>
        </div>
      )}
    </li>
  );
}

/**
 * Entries are keyed by kind and ID together, so equal IDs of two kinds stay separate entries.
 */
export function PendingUploadsView({ ctrl }: { ctrl: CtrlPendingUploads }) {
  const rows = ctrl.rows.value;
  return (
    <Frame flags={ctrl} actions={<TextButton label="Send now" onClick={() => void ctrl.sendNow()} />}>
      {rows.length === 0 ? (
        <p class="notice">Nothing waits for upload.</p>
      ) : (
        <ul class="list pending-list">
          {rows.map((row) => (
            <PendingEntry key={`${row.ref.kind}:${String(row.ref.id)}`} row={row} ctrl={ctrl} />
          ))}
        </ul>
      )}
    </Frame>
  );
}
