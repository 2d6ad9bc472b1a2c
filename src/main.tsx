import { startApp, WEB_WRITE_BEHIND_MS } from "./app/startup.ts";
import { createController } from "./controllers/index.ts";
import { fetchLazyControllers } from "./controllers/lazyController.ts";
import { createWebPlatform, serviceBaseURL } from "./platform/web/index.ts";
import { claimStore } from "./platform/web/store.ts";
import { fetchLazyViews } from "./screens/lazyView.tsx";
import { mountShell, PRERENDERED } from "./screens/mount.ts";
import { Shell } from "./screens/Shell.tsx";
import "./styles.css";

const root = document.getElementById("app")!;
// Which build runs, when the build names itself (VITE_BUILD_ID); shown to no one.
if (import.meta.env.VITE_BUILD_ID) document.documentElement.dataset.build = import.meta.env.VITE_BUILD_ID;

function fatal(message: string): void {
  document.getElementById("splash")?.remove();
  root.removeAttribute(PRERENDERED);
  root.textContent = "";
  const p = document.createElement("p");
  p.className = "fatal";
  p.setAttribute("role", "alert");
  p.textContent = message;
  root.append(p);
}

async function main(): Promise<void> {
  const claimed = claimStore();
  let dialogs: { alert(message: string): Promise<void> } | null = null;
  const settings = {
    geocoderURL: import.meta.env.VITE_GEOCODER_URL ?? "",
    geocoderKey: import.meta.env.VITE_GEOCODER_KEY ?? "",
  };
  // Opened while the lock is asked for: a window that does not get it never writes the store.
  const opening = createWebPlatform(settings, (error) => {
    const message = `This phone refused to save your data (${error.message}). Free some space and try again.`;
    console.log("store write refused:", error);
    void dialogs?.alert(message);
  });
  if (!(await claimed)) {
    opening.catch(() => undefined);
    fatal("Quorvel is already open in another window or tab. Please use that one.");
    return;
  }
  const platform = await opening;
  dialogs = platform.dialogs;
  const running = startApp(
    platform,
    serviceBaseURL(import.meta.env.VITE_SERVER_URL),
    (ctx, state) => createController(ctx, state),
    { writeBehindMs: WEB_WRITE_BEHIND_MS },
  );
  // A phone may end a hidden page at any moment: what waits to be written goes now.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") void running.ctx.store.flush();
  });
  Promise.all([import("./platform/web/updates.ts"), import("./app/updating.ts")]).then(
    ([{ watchForUpdates }, { mayUpdateNow }]) =>
      watchForUpdates(() => mayUpdateNow(running.ctx, platform.dialogs)),
    (error: unknown) => console.log("updates unavailable:", error),
  );
  const { nav } = running.ctx;
  mountShell(
    root,
    <Shell
      nav={nav}
      appCtrl={running.appCtrl}
      dialogs={platform.dialogs}
      documents={platform.documents}
      scanner={platform.scanner}
    />,
    nav.top?.route.state,
  );
  // After the first screen, while the page is still likely online.
  setTimeout(() => {
    fetchLazyViews();
    void fetchLazyControllers();
    platform.fetchAhead();
    running.ctx.stock.code().catch(() => undefined);
  }, 0);
}

main().catch((error: unknown) => {
  console.log("start-up failed:", error);
  fatal("Quorvel could not start on this browser. Please reload the page.");
});
