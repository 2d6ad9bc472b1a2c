/*
 * Renders the head of the dialog queue as a modal alert and reports the user's choice through
 * answer. Reading the queue's signal during rendering brings up the next dialog when the head
 * changes.
 */
import { useEffect, useRef } from "preact/hooks";
import type { InAppDialogs } from "../platform/web/dialogs.ts";

/** Shows the first queued dialog; the rest wait their turn. */
export function DialogHost({ dialogs }: { dialogs: InAppDialogs }) {
  const top = dialogs.queue.value[0];
  const first = useRef<HTMLButtonElement>(null);
  // Focus moves only when the head changes, so other renders don't pull it back to the first
  // button. It also puts focus inside the dialog, where the Escape handler can hear the key.
  useEffect(() => first.current?.focus(), [top]);
  if (!top) return null;
  return (
    <div class="dialog-backdrop">
      <div
        class="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="dialog-title"
        aria-describedby="dialog-message"
        onKeyDown={(e) => {
          // Buttons answer with their position from 1, which leaves 0 for closing without a
          // button.
          if (e.key === "Escape") dialogs.answer(0);
        }}
      >
        <h2 id="dialog-title">{top.title}</h2>
        <p id="dialog-message">{top.message}</p>
        <div class="dialog-buttons">
          {top.buttons.map((label, i) => (
            <button
              type="button"
              key={label}
              ref={i === 0 ? first : undefined}
              onClick={() => dialogs.answer(i + 1)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
