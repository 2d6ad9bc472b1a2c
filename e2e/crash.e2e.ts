import type { BrowserContext, Page, Route } from "playwright-core";
import { afterEach, beforeEach, expect, test } from "vitest";
import { createProfile, type Profile } from "./crash.ts";
import { service, useFixture } from "./fixture.ts";
import {
  appURL,
  nextLoginAnswer,
  readStore,
  SEEDED_PROJECTS,
  signIn,
  storeWhen,
  USERS,
  withoutServerURL,
} from "./harness.ts";
import { alertDialog, projectsScreen, sideMenu, waitForScreen } from "./pages.ts";

let profile: Profile;
let context: BrowserContext | undefined;

// Each test launches Chromium itself, on a profile it can kill.
useFixture({ browser: false });

beforeEach(async () => {
  profile = await createProfile();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  await profile.remove();
});

/** Launches the browser on the profile; its one page is still blank. */
async function launchPhone(): Promise<Page> {
  context = await profile.launch();
  return context.pages()[0] ?? (await context.newPage());
}

async function openApp(page: Page): Promise<Page> {
  await page.goto(appURL(service));
  return page;
}

/** Kills the browser as a flat battery would, then launches it again on the same profile. */
async function crashAndRelaunch(): Promise<Page> {
  if (!context) throw new Error("no browser runs on the profile");
  await profile.kill(context);
  context = undefined;
  return launchPhone();
}

/** Signs in, waits until the session and the project list copy are in IndexedDB, and kills the browser. */
async function signInThenCrash(): Promise<{ before: Record<string, string>; page: Page }> {
  const page = await openApp(await launchPhone());
  await waitForScreen(page, "Login");
  const answer = nextLoginAnswer(page);
  await signIn(page, USERS.inspector, service.password);
  const body = await answer;
  await projectsScreen(page).row(SEEDED_PROJECTS[0]).waitFor();
  const before = await storeWhen(
    page,
    (s) => s.uid === String(body.userID) && (s.offlineProjectsList ?? "") !== "",
    "the signed-in uid and the project list copy",
  );
  return { before, page: await crashAndRelaunch() };
}

test("a browser killed right after a login reopens signed in, with every store key as it was", async () => {
  const { before, page } = await signInThenCrash();
  // The browser may lose the session cookie in the kill, and the service's 401 would then sign
  // the phone out: the first answer waits until the store is read, and then fails.
  const held: Route[] = [];
  await page.route("**/api/getMyProjects.php", (route) => void held.push(route));
  await openApp(page);
  await waitForScreen(page, "Projects");
  const after = await readStore(page);
  expect(withoutServerURL(after)).toEqual(withoutServerURL(before));
  expect(after.serverURL).toBe(service.origin);
  await expect.poll(() => held.length).toBe(1);
  await held[0]!.abort();
  await alertDialog(page).ok();
  await projectsScreen(page).row(SEEDED_PROJECTS[0]).waitFor();
});

test("a browser killed right after a logout reopens signed out, with every store key as it was", async () => {
  const page = await openApp(await launchPhone());
  await waitForScreen(page, "Login");
  await signIn(page, USERS.admin, service.password);
  await waitForScreen(page, "Projects");
  // The project list's copy lands a moment after the session; a logout before it would race it.
  await storeWhen(
    page,
    (s) =>
      s.uid !== undefined && s.uid !== "-1" && (s.offlineProjectsList ?? "").includes(SEEDED_PROJECTS[0]),
    "a signed-in uid and the project list",
  );
  await sideMenu(page).choose("Logout");
  await waitForScreen(page, "Login");
  const before = await storeWhen(page, (s) => s.uid === "-1", "uid -1");

  const restarted = await openApp(await crashAndRelaunch());
  await waitForScreen(restarted, "Login");
  expect(withoutServerURL(await readStore(restarted))).toEqual(withoutServerURL(before));
  expect(await sideMenu(restarted).entries("Login")).toEqual(["Login"]);
});
