/*
 * Calls the listener when the network returns or the page becomes visible; listeners stay
 * registered.
 */
import type { AppLifecycle } from "../platform.ts";

export class BrowserLifecycle implements AppLifecycle {
  onResume(listener: () => void): void {
    window.addEventListener("online", () => listener());
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") listener();
    });
  }
}
