import type { SplashScreen } from "../platform.ts";

/** The web has no native splash; the page's own start screen is removed once the app is ready. */
export class PageSplash implements SplashScreen {
  onReady(handler: () => void): void {
    if (document.readyState === "complete") queueMicrotask(handler);
    else addEventListener("load", handler, { once: true });
  }
  hide(): void {
    document.getElementById("splash")?.remove();
  }
}
