// Test support for the "Pending uploads" screen.
import type { CtrlPendingUploads } from "../controllers/ctrlPendingUploads.ts";
import type { FakePlatform } from "../platform/fake/platform.ts";
import { settle, testApp } from "./app.ts";

/** Starts the app on `platform` and opens the Pending uploads screen from the side menu. */
export async function openPendingUploads(platform: FakePlatform) {
  platform.http.on("/api/getMyProjects.php", { json: [] });
  const app = testApp({}, platform);
  await settle();
  app.ctx.nav.navigate("app.pendingUploads", { root: true });
  await settle();
  return { app, ctrl: app.top<CtrlPendingUploads>() };
}

/** Each row as "title | screen | waits on | state". */
export function shownRows(ctrl: CtrlPendingUploads): string[] {
  return ctrl.rows.value.map((row) =>
    [
      row.title,
      row.screen,
      row.waitsOn ?? "-",
      row.state === "refused" ? `refused: ${row.message}` : row.state,
    ].join(" | "),
  );
}
