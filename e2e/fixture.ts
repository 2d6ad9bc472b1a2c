// The set-up of every browser test file. Vitest loads this module afresh for each test file,
// so the bindings below are that file's own.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { launchBrowser, newPhone, type Service, startService } from "./harness.ts";

/** The reference service of the file, started before its first test. */
export let service: Service;
/** Chromium, launched before the file's first test. */
export let browser: Browser;
/** The phone of the test that runs: a fresh browser context with one page. */
export let context: BrowserContext;
export let page: Page;

export interface FixtureOptions {
  /** Start the reference service for the file; default true. */
  service?: boolean;
  /** Launch Chromium for the file; default true. */
  browser?: boolean;
  /** Give each test a fresh phone, with these context options over the phone's own; false: none. Default {}. */
  phone?: BrowserContextOptions | false;
}

const opened: BrowserContext[] = [];

/** Registers the file's set-up and tear-down; call it once, at the top of the file. */
export function useFixture(options: FixtureOptions = {}): void {
  const { phone = {} } = options;
  beforeAll(async () => {
    if (options.service !== false) service = await startService();
    if (options.browser !== false) browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
  if (phone !== false && options.browser !== false) {
    beforeEach(async () => {
      ({ context, page } = await openPhone(phone));
    });
  }
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((opened) => opened.close()));
  });
}

/** Another phone for the test that runs, closed after it. */
export async function openPhone(
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, options);
  opened.push(phone.context);
  return phone;
}

/** Closes the phone's page and opens another in its place, as a user who closes the app and opens it again. */
export async function freshPage(): Promise<void> {
  await page.close();
  page = await context.newPage();
}
