import { hydrate, render, type VNode } from "preact";

/** Marks a root that still holds the markup index.html was built with (see prerender.tsx). */
export const PRERENDERED = "data-prerendered";
/** Set on a pre-rendered form submitted before the app ran (by the script in index.html). */
export const SUBMITTED_EARLY = "data-submitted";

/**
 * Puts the shell into the page. When the app opens on the screen the page was built with, it
 * takes that markup over in place, so the screen does not flicker and keeps what was typed into
 * it (and its focus) before the script ran; a form sent meanwhile is sent now. Otherwise the
 * pre-rendered markup is dropped and the shell drawn afresh.
 */
export function mountShell(root: HTMLElement, shell: VNode, opensOnPrerenderedScreen: boolean): void {
  const prerendered = root.hasAttribute(PRERENDERED);
  root.removeAttribute(PRERENDERED);
  if (!prerendered || !opensOnPrerenderedScreen) {
    root.textContent = "";
    render(shell, root);
    return;
  }
  hydrate(shell, root);
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
    if (field.value !== field.defaultValue) field.dispatchEvent(new Event("input", { bubbles: true }));
  }
  const sent = root.querySelector<HTMLFormElement>(`form[${SUBMITTED_EARLY}]`);
  sent?.removeAttribute(SUBMITTED_EARLY);
  sent?.requestSubmit();
}
