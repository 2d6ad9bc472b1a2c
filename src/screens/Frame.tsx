/*
 * Draws the common surroundings of a screen and places the screen's own content inside them. The
 * title, the back button and the presence of the footer come from the shell context, while the
 * busy and status displays come from the flags passed in. The small title bar buttons that screens
 * hand over as actions are defined here too.
 */
import type { ComponentChildren } from "preact";
import type { ScreenFlags } from "../app/screenFlags.ts";
import { useShell } from "./shellContext.ts";

interface FrameProps {
  /**
   * Asking for just these three flags lets a screen pass its whole controller, as long as it
   * carries them.
   */
  flags: Pick<ScreenFlags, "showLoadingIcon" | "showOfflineIcon" | "showBusy">;
  actions?: ComponentChildren;
  /** The bar under the title bar (the edit form's heading). */
  subheading?: ComponentChildren;
  /**
   * Width and height of the round busy mark in pixels, 40 if left out.
   */
  busySpinnerWidth?: number;
  /** A further line of the status footer (a download's progress). */
  footerLine?: string | null;
  children?: ComponentChildren;
}

/** The frame every screen shares: title bar, content, status footer and busy overlay. */
export function Frame({
  flags,
  actions,
  subheading,
  busySpinnerWidth = 40,
  footerLine,
  children,
}: FrameProps) {
  // The context belongs to one history entry, so a frame lower in the history keeps its own title
  // and back button.
  const shell = useShell();
  const { route } = shell;
  // An empty title leaves the label off instead of naming the section with an empty string. The
  // subheading bar is left out only for undefined, so null would still give an empty bar. A footer
  // line shows only if the route has a footer, and the overlay appears only for the string "1",
  // not for other truthy values.
  return (
    <section class="screen" aria-label={route.title || undefined}>
      <header class="titlebar">
        <button type="button" class="icon" aria-label="Menu" onClick={shell.openMenu}>
          <span class="menu-mark" aria-hidden="true" />
        </button>
        {!route.backHidden && shell.canGoBack && (
          <button type="button" class="icon" aria-label="Back" onClick={shell.back}>
            <span aria-hidden="true">‹</span>
          </button>
        )}
        <h1>{route.title}</h1>
        <div class="actions">{actions}</div>
      </header>
      {subheading !== undefined && <div class="subheading">{subheading}</div>}
      <main class="content">{children}</main>
      {route.footer && (
        <div class="footer" role="status">
          {flags.showLoadingIcon.value && <span>Loading....</span>}
          {flags.showOfflineIcon.value && <OfflineMark />}
          {footerLine && <span>{footerLine}</span>}
        </div>
      )}
      {flags.showBusy.value === "1" && (
        <div class="busy" role="progressbar" aria-busy="true" aria-label="Please wait">
          <span class="spinner" style={{ width: `${busySpinnerWidth}px`, height: `${busySpinnerWidth}px` }} />
        </div>
      )}
    </section>
  );
}

/** "Offline" in words beside a crossed-out cloud, dark on bright so it reads in the sun. */
function OfflineMark() {
  // The drawing is hidden from screen readers because the word beside it already says the same.
  return (
    <span class="footer-offline">
      <svg aria-hidden="true" viewBox="0 0 24 24" width="20" height="20">
        <path
          d="M7 18h10a4 4 0 0 0 .5-7.97A6 6 0 0 0 6.1 9.1 4.5 4.5 0 0 0 7 18z"
          fill="none"
          stroke="currentColor"
          stroke-width="2"
        />
        <path d="M4 4l16 16" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
      </svg>
      <span>Offline</span>
    </span>
  );
}

/**
 * The label gives the button its spoken name, since the glyph itself is hidden from screen
 * readers.
 */
export function AddButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" class="icon" aria-label="Add" onClick={onClick}>
      <span aria-hidden="true">⊕</span>
    </button>
  );
}

export function TextButton({ label, onClick }: { label: string; onClick: () => void }) {
  // The explicit type matters inside a form, where a button submits by default.
  return (
    <button type="button" class="text" onClick={onClick}>
      {label}
    </button>
  );
}
