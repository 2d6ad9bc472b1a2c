/*
 * Draws the scanner dialog and ties one ScanSession to its lifetime. Mounting starts the session
 * on the video element, the session's signals decide which controls appear, and unmounting closes
 * it so the camera is released. Results reach the caller through onDone, which the session calls
 * itself.
 */
import { useEffect, useMemo, useRef } from "preact/hooks";
import type { Outcome } from "../../platform.ts";
import { ScanSession } from "./session.ts";
import "./scanner.css";

export interface ScannerViewProps {
  onDone(result: Outcome<string>): void;
}

/** The camera, full screen, with Torch where the camera has one, and Cancel. */
export function ScannerView({ onDone }: ScannerViewProps) {
  // An onDone with a new identity makes a new session, and the effect then closes the old one and
  // opens the camera again, so pass the same function across renders.
  const session = useMemo(() => new ScanSession(onDone), [onDone]);
  const video = useRef<HTMLVideoElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The view is modal: keys and screen readers start inside it.
    cancel.current?.focus();
    // The video element is rendered in every phase, merely hidden outside scanning, so the ref is
    // already set here.
    if (video.current) void session.start(video.current);
    return () => session.close();
  }, [session]);
  const phase = session.phase.value;
  const torch = session.torch.value;
  return (
    <div class="scanner" role="dialog" aria-modal="true" aria-label="Scan a code">
      <video ref={video} class="scanner-video" muted playsInline hidden={phase !== "scanning"} />
      {phase === "scanning" && <div class="scanner-aim" aria-hidden="true" />}
      {session.message.value && (
        <p class="scanner-message" role="status">
          {session.message.value}
        </p>
      )}
      <div class="scanner-bar">
        {phase === "noCamera" && (
          <>
            <button type="button" class="full" onClick={() => picker.current?.click()}>
              Choose a picture
            </button>
            <input
              ref={picker}
              type="file"
              accept="image/*"
              hidden
              onChange={(e) => {
                const file = e.currentTarget.files?.[0];
                // Cleared so that choosing the same picture again still fires a change event; the
                // file has to be taken out first, because clearing empties the list.
                e.currentTarget.value = "";
                if (file) void session.choosePicture(file);
              }}
            />
          </>
        )}
        {torch !== "none" && (
          <button type="button" aria-pressed={torch === "on"} onClick={() => void session.toggleTorch()}>
            Torch
          </button>
        )}
        <button ref={cancel} type="button" onClick={() => session.cancel()}>
          Cancel
        </button>
      </div>
    </div>
  );
}
