import type { SplashScreen } from "../platform.ts";

/** Read by the script in index.html, which picks the pre-rendered start before the app has run. */
const SIGNED_IN_HINT = "quorvel.signedIn";

/** The web has no native splash; the page's own start screen is removed once the app is ready. */
export class PageSplash implements SplashScreen {
  onReady(handler: () => void): void {
    if (document.readyState === "complete") queueMicrotask(handler);
    else addEventListener("load", handler, { once: true });
  }
  hide(): void {
    document.getElementById("splash")?.remove();
  }
  rememberSignedIn(signedIn: boolean): void {
    // localStorage, not the store: index.html must read it synchronously. A hint lost in a crash
    // only costs one start a wrong first frame.
    try {
      localStorage.setItem(SIGNED_IN_HINT, signedIn ? "1" : "0");
    } catch {
      // Storage refused (private mode, full): the next start may show the wrong frame first.
    }
  }
}
