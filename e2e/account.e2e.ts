/*
 * Drives the sign-up and sharing-settings screens in a browser against a running service. Results
 * are checked where they end up: on the screen, in the request the app sends, and in the service's
 * database, which the sharing tests also write to directly to set a known start. Playwright routes
 * stand in for the terms where a test needs hostile markup or a delayed answer. Waits for a
 * request or response are set up before the action that causes it, since one that has already
 * passed would be missed.
 */
import type { Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import { sqliteOf } from "../server/testing/server.ts";
import { context, page, service, useFixture } from "./fixture.ts";
import { appURL, signIn, USERS } from "./harness.ts";
import { alertDialog, titleBar, waitForScreen } from "./pages.ts";

const SEND_FAILED = "Communication Failed. Please ensure that you are connected to the Internet";

useFixture();

/** Opens a state the way the app's screens do: by its path, inside the running app. */
async function goToState(path: string, title: string): Promise<void> {
  // Changing the hash does not reload the page, so the running app keeps its state. The callback
  // runs in the browser, so the path goes in as an argument: "/app/shareSettings" becomes
  // "#/app/shareSettings".
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${path}`);
  await waitForScreen(page, title);
}

/**
 * Locators look their element up at each use, so the form can be described before it is shown. The
 * e-mail locator also serves the Account Settings screen. Exact names keep "Password" from
 * matching "Re-enter Password" as well.
 */
function accountForm() {
  return {
    email: page.getByLabel("Email", { exact: true }),
    password: page.getByLabel("Password", { exact: true }),
    password2: page.getByLabel("Re-enter Password", { exact: true }),
    mobile: page.getByLabel("Mobile", { exact: true }),
    age: page.getByLabel("Age", { exact: true }),
    gender: page.getByLabel("Gender", { exact: true }),
    terms: page.getByRole("region", { name: "End user license agreement" }),
  };
}

async function fillSignUp(mobile: string, password: string): Promise<void> {
  const form = accountForm();
  // Typed with a blank on either side; the last sign-up test signs in with the bare address, so it
  // also proves that the blanks are not kept.
  await form.email.fill(` ${mobile}@example.test `);
  await form.password.fill(password);
  await form.password2.fill(password);
  await form.mobile.fill(mobile);
  await form.age.fill("42");
  await form.gender.selectOption({ label: "Female" });
}

/** The sign-up screen of a signed-out phone, with the terms as `terms` answers them. */
async function openSignUp(terms?: (route: Route) => Promise<void>): Promise<void> {
  // The route has to be in place before the page opens, or the request for the terms could go to
  // the service.
  if (terms) await page.route("**/JSON_Get_Terms", terms);
  await page.goto(appURL(service, "/app/register"));
  await waitForScreen(page, "Sign Up");
}

describe("sign-up screen", () => {
  test("terms holding a script, an onerror image, a javascript: link and an iframe are shown formatted, and none runs", async () => {
    let framesAsked = 0;
    await page.route("**/framed", (route) => {
      framesAsked++;
      return route.fulfill({ body: "<script>parent.__ran = 'frame'</script>", contentType: "text/html" });
    });
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. Until then the
    // handler holds the answer back, which gives the test time to see the downloading text.
    const held = new Promise<void>((resolve) => (release = resolve));
    await openSignUp(async (route) => {
      await held;
      // Each piece of markup would set __ran to a word of its own, so a failure names the one that
      // ran.
      await route.fulfill({
        json: {
          condition:
            "<p>Be <b>careful</b> out there.</p><script>window.__ran = 'script'</script>" +
            '<img src="/nowhere.png" onerror="window.__ran = \'onerror\'">' +
            "<a href=\"javascript:window.__ran = 'link'\">Read more</a>" +
            '<iframe src="/framed"></iframe>',
        },
      });
    });
    const { terms, password, password2 } = accountForm();
    await terms.getByText("Terms and conditions are downloading...", { exact: true }).waitFor();
    release();

    await terms.locator("b", { hasText: "careful" }).waitFor();
    expect(await terms.locator("script, iframe, [onerror]").count()).toBe(0);
    // Without its address the anchor is no link any more, only its text.
    const link = terms.getByText("Read more", { exact: true });
    expect(await link.getAttribute("href")).toBeNull();
    // Clicked although it has no address, to show that the click runs nothing either.
    await link.click();
    // The image has failed to load by now, so a handler left on it would have run.
    await expect
      .poll(() => terms.locator("img").evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    // Counts requests for the frame's page, so an iframe that was loaded and then removed would
    // show up too.
    expect(framesAsked).toBe(0);
    expect([await password.getAttribute("type"), await password2.getAttribute("type")]).toEqual([
      "password",
      "password",
    ]);
  });

  test("with the service unreachable, Sign up reports the communication failure and the screen stays as typed", async () => {
    await openSignUp();
    // The terms must have arrived before the network goes, so that the failure reported below is
    // that of the sign-up.
    await accountForm().terms.getByText("Quorvel end user licence").waitFor();
    await fillSignUp("0400555666", "offline passphrase");
    await context.setOffline(true);

    await page.getByRole("button", { name: "Sign up", exact: true }).click();
    const dialog = alertDialog(page);
    expect(await dialog.messageStartingWith("Communication")).toBe(SEND_FAILED);
    await dialog.ok();
    await waitForScreen(page, "Sign Up");
    expect(await accountForm().mobile.inputValue()).toBe("0400555666");
  });

  test("a sign-up opens the login screen; once activated, the account signs in with its e-mail address", async () => {
    await openSignUp();
    await fillSignUp("0400777888", "my field passphrase");
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === "/mobileRegister/");
    await titleBar(page).button("Sign Up").click();
    const request = await sent;
    expect(request.headers()["content-type"]).toBe("application/x-www-form-urlencoded");
    // The body is JSON text under a form content type. Comparing the keys as an array fixes their
    // order as well as their names.
    expect(Object.keys(JSON.parse(request.postData() ?? "{}"))).toEqual([
      "email",
      "password",
      "gender",
      "mobile",
      "age",
      "deviceID",
    ]);
    const dialog = alertDialog(page);
    await dialog.messageStartingWith("An activation email has been sent to the supplied email address.");
    await dialog.ok();
    await waitForScreen(page, "Login");

    // Opened where the app's service worker runs, as on a phone with the app installed.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The activation link is taken from the service's outbox, where the last one belongs to this
    // sign-up.
    await page.goto(service.server.app.quorvel.outbox.links.at(-1)!);
    await page.getByText("Your Quorvel account is active. Sign in with your e-mail address.").waitFor();
    await page.goto(appURL(service));
    await waitForScreen(page, "Login");
    await signIn(page, "0400777888@example.test", "my field passphrase");
    await waitForScreen(page, "Projects");
  });
});

describe("sharing-settings screen", () => {
  // Writes the flags straight into the database, past the app, so a changed box on the screen can
  // come only from loading them.
  const setFlags = (userID: number, facebook: 0 | 1, twitter: 0 | 1) =>
    sqliteOf(service.server)
      .prepare("UPDATE users SET facebook_share = ?, twitter_share = ? WHERE id = ?")
      .run(facebook, twitter, userID);

  async function signInAsAdmin(): Promise<number> {
    await page.goto(appURL(service));
    await waitForScreen(page, "Login");
    // The login's own answer gives the user ID that the database statements need.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/login.php");
    await signIn(page, USERS.admin, service.password);
    const userID = Number(((await (await answer).json()) as { userID: number }).userID);
    await waitForScreen(page, "Projects");
    return userID;
  }

  const box = () => page.getByRole("checkbox", { name: "Tick to enable facebook sharing of your ratings." });
  const settingsLoaded = () =>
    page.waitForResponse((r) => new URL(r.url()).pathname.startsWith("/JSON_Get_User_Settings/"));

  test("ticking the box saves it with the hidden flag unchanged and says so under the title Quorvel", async () => {
    const userID = await signInAsAdmin();
    setFlags(userID, 0, 1);
    const loaded = settingsLoaded();
    await goToState("/app/shareSettings", "Sharing Settings");
    await loaded;
    // The response arriving does not mean that the screen has taken it in. An unticked box is also
    // what a form still loading could show, so the next line has to wait for the busy mark to go.
    await page.locator('[aria-busy="true"]').waitFor({ state: "detached" });
    expect(await box().isChecked()).toBe(false);

    const saved = page.waitForRequest((r) =>
      new URL(r.url()).pathname.startsWith("/mobile_save_account_share"),
    );
    await box().check();
    const body = (await saved).postData() ?? "";
    // The test started from 0 and 1: ticking the box turns the first flag to 1, and the second,
    // which has no box here, is sent back as it was loaded. The anchors rule out further keys.
    expect(body).toMatch(/^\{"facebookShareValue":1,"twitterShareValue":1,"deviceID":"[0-9a-f]{32}"\}$/);

    const dialog = page.getByRole("alertdialog", { name: "Quorvel" });
    await dialog.getByText("Sharing settings saved", { exact: true }).waitFor();
    await dialog.getByRole("button", { name: "OK", exact: true }).click();
    await dialog.waitFor({ state: "hidden" });
    // Read after the saved message, when the service has stored the row.
    const row = sqliteOf(service.server)
      .prepare("SELECT facebook_share AS f, twitter_share AS t FROM users WHERE id = ?")
      .get(userID);
    expect(row).toEqual({ f: 1, t: 1 });
  });

  test("leaving the screen and coming back with Back loads the flags again", async () => {
    const userID = await signInAsAdmin();
    setFlags(userID, 1, 0);
    await goToState("/app/shareSettings", "Sharing Settings");
    // The ticked box proves the first load, so the unticked one at the end can be told from it.
    await expect.poll(() => box().isChecked()).toBe(true);

    await goToState("/app/accountSettings", "Account Settings");
    await expect.poll(() => accountForm().email.inputValue()).toBe(USERS.admin);
    // Changed while another screen is showing; a screen that came back with its old values would
    // still have the box ticked.
    setFlags(userID, 0, 0);
    const reloaded = settingsLoaded();
    await titleBar(page).button("Back").click();
    await waitForScreen(page, "Sharing Settings");
    await reloaded;
    await expect.poll(() => box().isChecked()).toBe(false);
  });
});
