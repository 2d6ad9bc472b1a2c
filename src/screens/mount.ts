import { hydrate, render, type VNode } from "preact";

/** Names the start whose markup the root still holds, as index.html was built (see prerender.tsx). */
export const PRERENDERED = "data-prerendered";
/** The template holding the signed-in start, which the page's own script swaps in. */
export const SIGNED_IN_START = "signed-in-start";
/** Set on a pre-rendered form submitted before the app ran (by the script in index.html). */
export const SUBMITTED_EARLY = "data-submitted";

/**
 * How the app takes each pre-rendered start over. The login screen's markup is exactly what the
 * app draws, so it is taken over in place: the screen keeps what was typed into it and its focus.
 * The project list's is a frame the app fills in (role, list, status), so the app draws over it,
 * reusing its elements, which keeps the title bar in place.
 */
const TAKE_OVER: Readonly<Record<string, "in place" | "draw over">> = {
  "app.login": "in place",
  "app.myProjects": "draw over",
};

/**
 * Puts the shell into the page, taking over the pre-rendered start when the app opens on that
 * screen (a form sent before the script ran is sent now); else the pre-rendered markup is dropped.
 */
export function mountShell(root: HTMLElement, shell: VNode, firstState: string | undefined): void {
  const held = root.getAttribute(PRERENDERED);
  root.removeAttribute(PRERENDERED);
  const way = held !== null && held === firstState ? TAKE_OVER[held] : undefined;
  if (way === "in place") takeOverInPlace(root, shell);
  else {
    if (way === undefined) root.textContent = "";
    render(shell, root);
  }
}

function takeOverInPlace(root: HTMLElement, shell: VNode): void {
  hydrate(shell, root);
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
    if (field.value !== field.defaultValue) field.dispatchEvent(new Event("input", { bubbles: true }));
  }
  const sent = root.querySelector<HTMLFormElement>(`form[${SUBMITTED_EARLY}]`);
  sent?.removeAttribute(SUBMITTED_EARLY);
  sent?.requestSubmit();
}
