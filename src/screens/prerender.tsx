// Build time only (vite.config.ts puts the result into index.html).
import { renderToString } from "preact-render-to-string";
import { startApp } from "../app/startup.ts";
import { createController } from "../controllers/index.ts";
import { fakePlatform } from "../platform/fake/platform.ts";
import { InAppDialogs } from "../platform/web/dialogs.ts";
import { PRERENDERED } from "./mount.ts";
import { Shell } from "./Shell.tsx";

/**
 * The shell as a signed-out start first draws it (the login screen), so that the page shows it
 * before the app's script has run. Rendered by the app itself on an empty store with no device
 * and no network, which is what the fake platform is, so the script finds exactly its own markup.
 */
export function signedOutStart(): string {
  const app = startApp(fakePlatform(), "", createController);
  return renderToString(<Shell nav={app.ctx.nav} appCtrl={app.appCtrl} dialogs={new InAppDialogs()} />);
}

/** The app's root element for index.html, holding that markup. */
export function prerenderedRoot(): string {
  return `<div id="app" ${PRERENDERED}>${signedOutStart()}</div>`;
}
