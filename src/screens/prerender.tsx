// Build time only (vite.config.ts puts the result into index.html).
import { renderToString } from "preact-render-to-string";
import { startApp } from "../app/startup.ts";
import { createController } from "../controllers/index.ts";
import { fakePlatform } from "../platform/fake/platform.ts";
import { InAppDialogs } from "../platform/web/dialogs.ts";
import { PRERENDERED, SIGNED_IN_START } from "./mount.ts";
import { Shell } from "./Shell.tsx";

/**
 * The shell as a start first draws it, so that the page shows it before the app's script has
 * run. Drawn by the app itself with no device and no network, which is what the fake platform
 * is: signed out, that is the login screen exactly; signed in, the project list's frame while
 * its list loads (the user's role and list are filled in when the app runs).
 */
function firstScreen(signedIn: boolean): string {
  // The project list asks for its list at once: nothing answers at build time.
  const app = startApp(
    fakePlatform(signedIn ? { uid: "1" } : {}),
    "https://service.invalid",
    createController,
  );
  return renderToString(<Shell nav={app.ctx.nav} appCtrl={app.appCtrl} dialogs={new InAppDialogs()} />);
}

/**
 * The app's root for index.html, holding the signed-out start, and the signed-in start beside it
 * for the page's own script to swap in (see index.html).
 */
export function prerenderedRoot(): string {
  return (
    `<div id="app" ${PRERENDERED}="app.login">${firstScreen(false)}</div>` +
    `<template id="${SIGNED_IN_START}">${firstScreen(true)}</template>`
  );
}
