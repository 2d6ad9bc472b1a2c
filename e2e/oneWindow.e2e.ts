/*
 * Opens the app in two windows of one browser context and checks that the second shows an alert
 * and no login screen until the first is closed and the second reloaded.
 */
import { expect, test } from "vitest";
import { context, page, service, useFixture } from "./fixture.ts";
import { appURL } from "./harness.ts";
import { waitForScreen } from "./pages.ts";

useFixture();

test("a second window of the app says the first one holds the data instead of opening it too", async () => {
  await page.goto(appURL(service));
  await waitForScreen(page, "Login");

  const second = await context.newPage();
  await second.goto(appURL(service));
  await expect
    .poll(() => second.getByRole("alert").textContent())
    .toBe("Quorvel is already open in another window or tab. Please use that one.");
  // Counted after the alert has shown, so an unfinished load can't pass for a missing login
  // screen.
  expect(await second.getByRole("heading", { name: "Login" }).count()).toBe(0);

  // Once the first window is gone, the app opens again.
  await page.close();
  await second.reload();
  await waitForScreen(second, "Login");
});
