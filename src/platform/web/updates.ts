import { registerSW } from "virtual:pwa-register";

/** How often a long-running app looks for a new version (the browser also looks at every start). */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/**
 * Installs the service worker that lets the app start without a network. A new version is
 * fetched in the background and waits; `ask` decides whether it takes over now (the caller
 * finishes saves and uploads first) or at the next start.
 */
export function watchForUpdates(ask: () => Promise<boolean>): void {
  if (!("serviceWorker" in navigator)) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      void ask().then((now) => {
        if (now) void update(true);
      });
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine) registration.update().catch(() => undefined);
      }, CHECK_EVERY_MS);
    },
    onRegisterError(error: unknown) {
      console.log("service worker not registered:", error);
    },
  });
}
