import { describe, expect, test } from "vitest";
import { freshPage, page, service, useFixture } from "./fixture.ts";
import { appURL, signIn, USERS } from "./harness.ts";
import { loginScreen, projectsScreen, titleBar, waitForScreen } from "./pages.ts";

// No service worker, so that the app's script comes over the network, where it can be held.
useFixture({ phone: { serviceWorkers: "block" } });

/** Holds the app's script back until the returned function is called (the page is opened). */
async function openWithScriptHeld(): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Not "load": that waits for the script.
  await page.goto(appURL(service), { waitUntil: "commit" });
  return release;
}

const loginRequests = () => service.server.requests.filter((r) => r.path === "/api/login.php").length;
const splash = () => page.locator("#splash");

describe("the first frame, before the app's script has run", () => {
  test("a first visit paints the styled login screen from index.html alone, and fetches the app's script after it", async () => {
    const requested: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Everything but the page itself waits, so the frame can only come from the page.
    await page.route(
      (url) => url.pathname !== "/",
      async (route) => {
        requested.push(new URL(route.request().url()).pathname);
        await held;
        await route.continue();
      },
    );
    await page.goto(appURL(service), { waitUntil: "commit" });
    const heading = loginScreen(page).heading;
    await heading.waitFor({ state: "visible" });
    // The title bar's own style sheet rule, not the browser's default for a heading.
    expect(await heading.evaluate((h) => getComputedStyle(h).fontWeight)).toBe("600");
    expect(requested.filter((path) => path.endsWith(".css"))).toEqual([]);
    await expect.poll(() => requested.some((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);

    release();
    await waitForScreen(page, "Login");
  });

  test("a signed-out start shows the login screen, and what is typed and sent then signs in once the script runs", async () => {
    const release = await openWithScriptHeld();
    await loginScreen(page).heading.waitFor({ state: "visible" });
    expect(await splash().isVisible()).toBe(false);
    const before = loginRequests();
    await signIn(page, USERS.inspector, service.password);
    expect(loginRequests()).toBe(before);
    expect(await loginScreen(page).heading.isVisible()).toBe(true);

    release();
    await waitForScreen(page, "Projects");
    await projectsScreen(page).row("Harbour Bridge").waitFor();
    expect(loginRequests()).toBe(before + 1);
  });

  test("a signed-in start shows the project list's title bar, which stays while the app fills in the list", async () => {
    await page.goto(appURL(service));
    await waitForScreen(page, "Login");
    await signIn(page, USERS.admin, service.password);
    await waitForScreen(page, "Projects");
    await freshPage();

    const release = await openWithScriptHeld();
    const title = projectsScreen(page).heading;
    await title.waitFor({ state: "visible" });
    expect(await splash().isVisible()).toBe(false);
    expect(await loginScreen(page).heading.count()).toBe(0);
    // A property, not an attribute: the app sets the attributes it draws and drops the others.
    await title.evaluate((h) => Object.assign(h, { seenBeforeTheApp: true }));

    release();
    await projectsScreen(page).row("Harbour Bridge").waitFor();
    await waitForScreen(page, "Projects");
    expect(await title.evaluate((h) => "seenBeforeTheApp" in h)).toBe(true);
    // The administrator's own button, which the frame could not know.
    await titleBar(page).button("Add").waitFor();
  });
});
