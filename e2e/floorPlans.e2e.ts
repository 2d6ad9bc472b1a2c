/*
 * Drives the floor plan screens in a phone-sized browser against a running service: uploading,
 * listing and renaming plans, then placing an item's waypoint by tap, wheel and pinch. Tests sign
 * in through `signedIn`, reach a screen through the page helpers, and compare what the app draws
 * with what `planSurface` measures, or with rows read straight from the service's database. The
 * service and its database last for the whole run of these tests while the phone is new for each
 * one, so a plan uploaded by one test is still listed in the next.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { planDrawing, planPng } from "../server/seed/planImage.ts";
import { sqliteOf } from "../server/testing/server.ts";
import { context, page, service, useFixture } from "./fixture.ts";
import { appURL, collectConsole, signIn, USERS } from "./harness.ts";
import { closeAlert, itemForm, openDeckItem } from "./itemPages.ts";
import { listRows, sideMenu, statusFooter, titleBar, waitForScreen } from "./pages.ts";

const FLOORPLANS_OFFLINE =
  "Unable to connect to server. Please check internet connection. Floorplans are not supported in offline mode.";

useFixture();

/** The test's phone, signed in as `email` on the project list. */
async function signedIn(email: string): Promise<void> {
  await page.goto(appURL(service));
  await waitForScreen(page, "Login");
  await signIn(page, email, service.password);
  await waitForScreen(page, "Projects");
}

/**
 * Ends only once the "Bridge deck" row is there, so callers may read the list's names or check for
 * a missing button at once, without polling.
 */
async function openFloorPlans(page: Page): Promise<void> {
  await sideMenu(page).choose("Floor Plans");
  await waitForScreen(page, "Floor Plans");
  await listRows(page).row("Bridge deck").waitFor();
}

/** The plan screen's drawing: the plan image, the zoom it is shown at, and the waypoints' centres. */
function planSurface(page: Page) {
  // Locators are looked up again at each use, so one surface object still works after the screen
  // has been left and opened again.
  const area = page.getByRole("region", { name: "Floor plan" });
  const image = area.locator("img");
  return {
    area,
    // `naturalWidth` is 0 until the image has loaded, hence the poll. The size returned is that of
    // the image file, whatever the zoom.
    async loaded(): Promise<{ width: number; height: number }> {
      await image.waitFor();
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      return image.evaluate((img: HTMLImageElement) => ({
        width: img.naturalWidth,
        height: img.naturalHeight,
      }));
    },
    /** Centre and radius of every disc, in plan pixels, in drawing order. */
    discs: () =>
      area
        .locator("circle")
        .evaluateAll((circles) =>
          circles.map((c) => ["cx", "cy", "r", "fill-opacity"].map((a) => Number(c.getAttribute(a)))),
        ),
    /** Taps at a point of the scroll area and says which plan pixel lies under it. */
    async tapAt(x: number, y: number): Promise<{ x: number; y: number }> {
      // Border, scroll and zoom are read in one call in the page, so they belong to the same
      // moment. The bounding box includes the border, which `clientLeft` and `clientTop` take off
      // again.
      const view = await area.locator(".surface-area").evaluate((el: HTMLElement) => {
        const box = el.getBoundingClientRect();
        // Shown width over the drawing's own width, the third number of the viewBox: a plan 1200
        // wide shown 1800 wide gives 1.5.
        const zoom =
          (el.firstElementChild as HTMLElement).getBoundingClientRect().width /
          Number((el.querySelector("svg")?.getAttribute("viewBox") ?? "0 0 1 1").split(" ")[2]);
        return {
          left: box.left + el.clientLeft,
          top: box.top + el.clientTop,
          sx: el.scrollLeft,
          sy: el.scrollTop,
          zoom,
        };
      });
      // Takes viewport coordinates and needs a context with touch, which PHONE provides.
      await page.touchscreen.tap(view.left + x, view.top + y);
      // Worked out from the view as it was before the tap, so scrolling caused by the tap cannot
      // change the answer. With x 150, scroll 300 and zoom 1.5 the pixel is (150 + 300) / 1.5 =
      // 300.
      return { x: Math.floor((x + view.sx) / view.zoom), y: Math.floor((y + view.sy) / view.zoom) };
    },
  };
}

/**
 * What `discs` returns for a single waypoint: a wide faint circle, then a smaller, stronger one on
 * the same centre. Comparing with `toEqual` checks the order too, and fails when a second waypoint
 * is drawn.
 */
const disc = (x: number, y: number) => [
  [x, y, 20, 0.3],
  [x, y, 10, 0.5],
];

describe("floor plans", () => {
  test("an administrator uploads a plan for all projects, sees its detail and renames it", async () => {
    await signedIn(USERS.admin);
    await openFloorPlans(page);
    // An exact list, so this has to run before anything adds a plan to the shared service; the
    // later tests only ask that certain names are among the rows.
    expect(await listRows(page).names()).toEqual(["Bridge deck", "Site overview"]);
    await titleBar(page).button("New").click();
    await waitForScreen(page, "New Floor Plan");
    await page.getByLabel("Floor Plan Name", { exact: true }).fill("Annex");
    // One option more than the three names in SEEDED_PROJECTS. The test leaves the choice as it
    // is, which is stored below as a null `project_id`.
    await expect.poll(() => page.getByLabel("Project", { exact: true }).locator("option").count()).toBe(4);
    // Begun before the click and awaited after it; a wait begun after the click could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Floor plan image", exact: true }).click();
    await (await chooser).setFiles({
      name: "annex.png",
      mimeType: "image/png",
      buffer: planPng(320, 240, planDrawing(320, 240, 2)),
    });
    // The button shows a placeholder until the chosen file is taken in, so Save is held back until
    // the picture changes.
    await expect
      .poll(() => page.getByRole("button", { name: "Floor plan image" }).locator("img").getAttribute("src"))
      .not.toBe("images/addImage.png");
    await titleBar(page).button("Save").click();
    await closeAlert(page, "Floorplan saved");
    await waitForScreen(page, "Floor Plans");
    const stored = sqliteOf(service.server)
      .prepare("SELECT company_id, project_id, audit_list_id FROM floor_plans WHERE name = 'Annex'")
      .all();
    // Comparing the whole result also proves that just one row has this name.
    expect(stored).toEqual([{ company_id: 1, project_id: null, audit_list_id: null }]);
    await listRows(page).row("Annex").click();

    await waitForScreen(page, "Floor Plan Detail");
    // The screen's title can be there before its fields are filled, so the first field is polled.
    await expect.poll(() => page.getByLabel("Project", { exact: true }).inputValue()).toBe("All Projects");
    expect(await page.getByLabel("Audit List", { exact: true }).inputValue()).toBe("All Lists");
    const image = page.getByRole("img", { name: "Floor plan" });
    await expect
      .poll(() => image.getAttribute("src"))
      .toMatch(/\/Images\/floorplans\/1\/0\/[0-9a-f]{32}\.png$/);
    // 320 is the width of the uploaded PNG, so the address does deliver an image of that size.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);

    await page.getByLabel("Floor Plan Name", { exact: true }).fill("Annex east");
    await titleBar(page).button("Save").click();
    await closeAlert(page, "Floor Plan updated");
    await openFloorPlans(page);
    await listRows(page).row("Annex east").waitFor();
  });

  test("an upload whose answer was lost, saved again, makes one plan", async () => {
    await signedIn(USERS.admin);
    await openFloorPlans(page);
    await titleBar(page).button("New").click();
    await waitForScreen(page, "New Floor Plan");
    await page.getByLabel("Floor Plan Name", { exact: true }).fill("Annex lost");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Floor plan image", exact: true }).click();
    await (await chooser).setFiles({ name: "lost.png", mimeType: "image/png", buffer: planPng(64, 48, []) });
    await expect
      .poll(() => page.getByRole("button", { name: "Floor plan image" }).locator("img").getAttribute("src"))
      .not.toBe("images/addImage.png");
    const plans = () =>
      sqliteOf(service.server)
        .prepare("SELECT count(*) AS n FROM floor_plans WHERE name = 'Annex lost'")
        .get();

    // The service stores the plan; its answer never reaches the phone.
    const path = "**/api/uploadFloorPlanImage.php";
    let lost = false;
    // `route.fetch` carries the request through to the service, and only then does the abort make
    // the page see a broken connection. Aborting without the fetch would store nothing and leave
    // no duplicate to test for.
    await page.route(path, async (route) => {
      await route.fetch();
      lost = true;
      await route.abort("connectionreset");
    });
    // Records only from this call on, so it must come before Save.
    const log = collectConsole(page);
    await titleBar(page).button("Save").click();
    // The logged failure marks the end of the first attempt; the row count and the second Save
    // would otherwise race with it.
    await expect
      .poll(async () => (await log.messages()).some((m) => m.startsWith("floor plan upload failed:")))
      .toBe(true);
    expect([lost, plans()]).toEqual([true, { n: 1 }]);
    await page.unroute(path);

    await titleBar(page).button("Save").click();
    await closeAlert(page, "Floorplan saved");
    await waitForScreen(page, "Floor Plans");
    expect(await listRows(page).names()).toContain("Annex lost");
    expect(plans()).toEqual({ n: 1 });
  });

  test("an inspector sees no New on the list and no Save on a plan's detail", async () => {
    await signedIn(USERS.inspector);
    await openFloorPlans(page);
    expect(await titleBar(page).button("New").count()).toBe(0);
    await listRows(page).row("Bridge deck").click();
    await waitForScreen(page, "Floor Plan Detail");
    // Waits for the filled form, since a missing Save button proves nothing while the screen is
    // still being drawn.
    await expect
      .poll(() => page.getByLabel("Floor Plan Name", { exact: true }).inputValue())
      .toBe("Bridge deck");
    expect(await titleBar(page).button("Save").count()).toBe(0);
  });
});

describe("item location", () => {
  test("Location without a waypoint leads through the plans; a tap, Save, and Location again shows it", async () => {
    await signedIn(USERS.inspector);
    await openDeckItem(page, "Handrail, east walkway");
    await titleBar(page).button("Location").click();
    await waitForScreen(page, "Select Location Layout");
    await statusFooter(page).loading.waitFor({ state: "hidden" });
    await listRows(page).row("Site overview").waitFor();
    expect(await listRows(page).names()).toEqual(expect.arrayContaining(["Bridge deck", "Site overview"]));
    await listRows(page).row("Bridge deck").click();

    await waitForScreen(page, "Select Location");
    const plan = planSurface(page);
    expect(await plan.loaded()).toEqual({ width: 1200, height: 800 });
    // A disc is already drawn at 100, 100 before the first tap.
    await expect.poll(() => plan.discs()).toEqual(disc(100, 100));
    // Half pixels keep the tap clear of a pixel's edge. At zoom 1 without scrolling they round
    // down to 301 and 222.
    const tapped = await plan.tapAt(301.5, 222.5);
    expect(tapped).toEqual({ x: 301, y: 222 });
    await expect.poll(() => plan.discs()).toEqual(disc(301, 222));
    await titleBar(page).button("Save").click();
    await closeAlert(page, "Waypoint saved");

    await titleBar(page).button("Back").click();
    await waitForScreen(page, "Select Location Layout");
    // The second Back returns to the item's form, where Location now skips the list of plans
    // because a waypoint is stored.
    await titleBar(page).button("Back").click();
    await titleBar(page).button("Location").click();
    await waitForScreen(page, "Select Location");
    await plan.loaded();
    await expect.poll(() => plan.discs()).toEqual(disc(301, 222));
  });

  test("the wheel and a pinch zoom, and a tap then lands on the plan pixel under it", async () => {
    await signedIn(USERS.inspector);
    await openDeckItem(page, "Expansion joint, pier 3");
    await titleBar(page).button("Location").click();
    await waitForScreen(page, "Select Location");
    const plan = planSurface(page);
    await plan.loaded();
    await expect.poll(() => plan.discs()).toEqual(disc(240, 180));
    const box = (await plan.area.boundingBox())!;
    // Wheel events go to wherever the mouse is, so it has to be over the plan first.
    await page.mouse.move(box.x + 150, box.y + 200);
    await page.mouse.wheel(0, -400);
    // The plan is 1200 pixels wide, so a width above 1300 means it was enlarged.
    await expect
      .poll(() => plan.area.locator(".surface").evaluate((el: HTMLElement) => el.offsetWidth))
      .toBeGreaterThan(1300);
    // Zoom and scroll after the wheel are not fixed numbers, so the expected pixel comes from
    // `tapAt` itself.
    const tapped = await plan.tapAt(150, 200);
    await expect.poll(() => plan.discs()).toEqual(disc(tapped.x, tapped.y));
    expect(tapped.x).toBeGreaterThan(0);

    // `offsetWidth` ignores CSS transforms, so a pinch shown only by a transform would not change
    // it.
    const width = () => plan.area.locator(".surface").evaluate((el: HTMLElement) => el.offsetWidth);
    const before = await width();
    // Playwright's touchscreen can only tap; the pinch goes through Chromium's DevTools protocol.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Input.synthesizePinchGesture", {
      x: box.x + 200,
      y: box.y + 300,
      scaleFactor: 0.5,
      gestureSourceType: "touch",
    });
    // Looser than the factor 0.5 asks for: from 1400, anything under 1050 passes.
    await expect.poll(width).toBeLessThan(before * 0.75);
    expect(await plan.area.locator(".surface-stage").evaluate((el: HTMLElement) => el.style.transform)).toBe(
      "",
    );
    const again = await plan.tapAt(120, 90);
    await expect.poll(() => plan.discs()).toEqual(disc(again.x, again.y));
  });

  test("offline, Location says floor plans need a connection and the form stays", async () => {
    await signedIn(USERS.inspector);
    await openDeckItem(page, "Drainage outlet");
    // Set only once the form is open, as signing in needs the service. The context is closed after
    // the test, so the next one starts online.
    await context.setOffline(true);
    await titleBar(page).button("Location").click();
    await closeAlert(page, FLOORPLANS_OFFLINE);
    expect(await itemForm(page).control("Description").inputValue()).toBe("Drainage outlet");
  });
});

describe("the plan's drawing code, fetched apart from the app's first script", () => {
  const DRAWING_NOT_LOADED = "The floor plan could not be shown. Connect to the network and try again.";
  // `name` is passed as an argument because the function runs in the page and cannot see the
  // test's variables.
  const fetched = (name: string) =>
    page.evaluate(
      (name) =>
        performance
          .getEntriesByType("resource")
          .some((e) => new URL(e.name).pathname.startsWith(`/assets/${name}-`)),
      name,
    );

  test("a run that started online draws a plan after the app's scripts can no longer be fetched", async () => {
    await signedIn(USERS.inspector);
    // All four scripts must have arrived before the block below, or the test would fail for want
    // of a script rather than show that none is fetched again.
    for (const name of ["drawing", "items", "itemForms", "location"])
      await expect.poll(() => fetched(name)).toBe(true);
    await page.route(/\/assets\/.+\.js$/, (route) => route.abort("internetdisconnected"));
    await openDeckItem(page, "Expansion joint, pier 3");
    await titleBar(page).button("Location").click();
    await waitForScreen(page, "Select Location");
    const plan = planSurface(page);
    expect(await plan.loaded()).toEqual({ width: 1200, height: 800 });
    await expect.poll(() => plan.discs()).toEqual(disc(240, 180));
  });

  test("without its drawing code the plan says so; Try again, once it can be fetched, draws it", async () => {
    // Has to be in place before the app opens: as the test above shows, the drawing script is
    // fetched after sign-in without any plan being opened.
    await page.route(/\/assets\/drawing-[\w-]+\.js$/, (route) => route.abort("internetdisconnected"));
    await signedIn(USERS.inspector);
    await openDeckItem(page, "Expansion joint, pier 3");
    await titleBar(page).button("Location").click();
    await waitForScreen(page, "Select Location");
    const plan = planSurface(page);
    const notice = plan.area.getByRole("alert");
    expect(await notice.textContent()).toContain(DRAWING_NOT_LOADED);
    // Repeats the pattern given to `route`, by which the handler is found; while it stands, Try
    // again would fail as well.
    await page.unroute(/\/assets\/drawing-[\w-]+\.js$/);
    await notice.getByRole("button", { name: "Try again", exact: true }).click();
    expect(await plan.loaded()).toEqual({ width: 1200, height: 800 });
    await expect.poll(() => plan.discs()).toEqual(disc(240, 180));
    expect(await notice.count()).toBe(0);
  });
});
