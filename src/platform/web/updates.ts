import { registerSW } from "virtual:pwa-register";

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
    onRegisterError(error: unknown) {
      console.log("service worker not registered:", error);
    },
  });
}
