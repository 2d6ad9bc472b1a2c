import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { appURL, launchBrowser, newPhone, type Service, startService } from "./harness.ts";
import { waitForScreen } from "./pages.ts";

let service: Service;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

test("a second window of the app says the first one holds the data instead of opening it too", async () => {
  const { context, page } = await newPhone(browser);
  await page.goto(appURL(service));
  await waitForScreen(page, "Login");

  const second = await context.newPage();
  await second.goto(appURL(service));
  await expect
    .poll(() => second.getByRole("alert").textContent())
    .toBe("Quorvel is already open in another window or tab. Please use that one.");
  expect(await second.getByRole("heading", { name: "Login" }).count()).toBe(0);

  // Once the first window is gone, the app opens again.
  await page.close();
  await second.reload();
  await waitForScreen(second, "Login");
});
