/*
 * Checks how the built app starts from its service worker's cache, first with the network cut and
 * then across successive builds. The first part compares the caches with the files in dist, goes
 * offline, and counts requests at the service once the network is back. The second part builds
 * versions A, B and C into one temporary folder that its service serves, and follows which scripts
 * the page loads. Each part shares one service among its tests, and a browser context keeps
 * storage and caches while its pages are closed and reopened. In the second part the last test
 * runs on whatever build the folder then holds.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import type { BrowserContext, Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { browser, useFixture } from "./fixture.ts";
import {
  appURL,
  collectConsole,
  controlledByServiceWorker,
  newPhone,
  SEEDED_PROJECTS,
  type Service,
  signIn,
  startService,
  storeWhen,
  USERS,
} from "./harness.ts";
import {
  alertDialog,
  CONNECTION_ALERT,
  loginScreen,
  projectsScreen,
  sideMenu,
  statusFooter,
  waitForScreen,
} from "./pages.ts";

/** Paths the service answers; none of them may ever come from a cache. */
const SERVICE_PATH = /^\/(api\/|JSON_|mobile|Images\/|SOPs\/|photos\/)/;

// Each part starts a service of its own.
useFixture({ service: false, phone: false });

/** Every file of a build, as paths relative to its folder ("assets/index-abc.js"). */
async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // Directories are listed too and are dropped here. The sort lets the result be compared directly
  // with cachedPaths, which sorts as well.
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/** The app shell of a build: everything but the service worker itself and its Workbox runtime. */
async function appShellOf(dir: string): Promise<string[]> {
  // The pattern is anchored at the root: workbox-1a2b.js is left out, while
  // assets/workbox-window-1a2b.js stays, being a script of the page.
  return (await filesOf(dir)).filter((f) => f !== "sw.js" && !/^workbox-[\w-]+\.js$/.test(f));
}

/** Paths (without the revision parameter) of everything the page's caches hold. */
function cachedPaths(page: Page): Promise<string[]> {
  // Runs inside the page, where the caches can be reached. The leading slash is cut to match
  // filesOf, and duplicates are kept, so a file cached twice makes a comparison with the build
  // fail.
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname.slice(1));
      }
    }
    return paths.sort();
  });
}

/** Every /api/ answer the page receives from now on. */
function recordApiResponses(page: Page): Response[] {
  // The caller gets this same array, which goes on filling; it should be read only after waiting
  // for the screen whose requests matter.
  const seen: Response[] = [];
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.startsWith("/api/")) seen.push(response);
  });
  return seen;
}

describe("starting without a network", () => {
  let service: Service;
  let context: BrowserContext;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when the setup or the test failed before these were
    // assigned.
    await context?.close();
    await service?.close();
  });

  test("a signed-in user gets the stored project list marked Offline, a signed-out user the login screen, and once the network is back every request reaches the service", async () => {
    let page: Page;
    ({ context, page } = await newPhone(browser));
    const consoleLog = collectConsole(page);
    await page.goto(appURL(service));
    await waitForScreen(page, "Login");
    // Waiting starts before the sign-in so that the message cannot slip by. Either answer is
    // accepted, as the browser decides.
    const persistAnswer = page.waitForEvent("console", (m) =>
      m.text().startsWith("persistent storage granted:"),
    );
    await signIn(page, USERS.inspector, service.password);
    await waitForScreen(page, "Projects");
    expect((await persistAnswer).text()).toMatch(/^persistent storage granted: (true|false)$/);
    // The list must be in storage before the network is cut, because the offline start below has
    // no other source for it.
    await storeWhen(
      page,
      (s) => (s.offlineProjectsList ?? "").includes(SEEDED_PROJECTS[0]),
      "the project list",
    );

    // Without a worker in control and its cache filled, the offline start would have nothing to
    // load the app from.
    await controlledByServiceWorker(page);
    await waitForScreen(page, "Projects");
    const cached = await cachedPaths(page);
    // Exact equality works both ways: a build file missing from the cache fails, and so does a
    // cached path that is not in the build.
    expect(cached).toEqual(await appShellOf(join(import.meta.dirname, "..", "dist")));
    // The slash cut off by cachedPaths is put back, since the pattern expects paths such as
    // /api/login.php.
    expect(cached.filter((path) => SERVICE_PATH.test(`/${path}`))).toEqual([]);

    await context.setOffline(true);
    // Closing the page and opening another makes this a real start: nothing in memory survives,
    // only what the context stored.
    await page.close();
    page = await context.newPage();
    await page.goto(appURL(service));
    await waitForScreen(page, "Projects");
    expect(await alertDialog(page).messageStartingWith("Unable to connect")).toBe(CONNECTION_ALERT);
    await alertDialog(page).ok();
    await statusFooter(page).offline.waitFor();
    for (const name of SEEDED_PROJECTS) await projectsScreen(page).row(name).waitFor();

    await sideMenu(page).choose("Logout");
    await waitForScreen(page, "Login");
    // The page may close only after the signed-out uid is stored, or the next start could still
    // find the user signed in.
    await storeWhen(page, (s) => s.uid === "-1", "the signed-out uid");
    await page.close();
    page = await context.newPage();
    await page.goto(appURL(service));
    await loginScreen(page).password.waitFor();
    await waitForScreen(page, "Login");

    await context.setOffline(false);
    // Marks the end of the service's log so far, so that slice(from) below holds only requests
    // made after the network came back.
    const from = service.server.requests.length;
    const answers = recordApiResponses(page);
    await signIn(page, USERS.inspector, service.password);
    await waitForScreen(page, "Projects");
    await projectsScreen(page).row(SEEDED_PROJECTS[0]).waitFor();
    await statusFooter(page).offline.waitFor({ state: "hidden" });

    const pagePaths = answers.map((r) => new URL(r.url()).pathname);
    expect(pagePaths).toEqual(expect.arrayContaining(["/api/login.php", "/api/getMyProjects.php"]));
    expect(answers.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    const arrived = service.server.requests.slice(from).filter((r) => r.path.startsWith("/api/"));
    // The same paths in the same order on both sides show that each answer the page got belongs to
    // a request that reached the service, so no cache replied in its place.
    expect(arrived.map((r) => r.path)).toEqual(pagePaths);
    expect(arrived.filter((r) => r.cacheControl !== "no-store")).toEqual([]);

    // Looks at the whole log since the service started, not just the part after reconnecting.
    expect(service.server.requests.filter((r) => r.status === 404)).toEqual([]);
    expect((await consoleLog.messages()).filter((m) => /service worker not registered/.test(m))).toEqual([]);
  });
});

describe("a new version", () => {
  let dir: string;
  let service: Service;
  let context: BrowserContext;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "quorvel-build-"));
    await buildInto(dir, "A");
    // The service serves this folder directly, so each later buildInto acts as a deploy while it
    // runs.
    service = await startService({ distDir: dir });
  });

  afterAll(async () => {
    await context?.close();
    await service?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /**
   * Builds the app into `outDir`, replacing what was there, as a build named `id`. Only this
   * test writes there, so Vite's one-build-per-project lock is not needed (and would fail this
   * test while someone builds dist/).
   */
  async function buildInto(outDir: string, id: string): Promise<void> {
    const vite = join(import.meta.dirname, "..", "node_modules", "vite", "bin", "vite.js");
    // A failed build rejects and fails the test. The folder lies outside the project root, where
    // Vite empties the output only when told to, and NODE_ENV is set because the test run has its
    // own value.
    await promisify(execFile)(
      process.execPath,
      [vite, "build", "--outDir", outDir, "--emptyOutDir", "--bypass-lock"],
      {
        cwd: join(import.meta.dirname, ".."),
        env: { ...process.env, NODE_ENV: "production", VITE_BUILD_ID: id },
      },
    );
  }

  /** The build's own scripts: its JS assets, and the one its index.html loads after the first frame. */
  async function scriptsOfBuild(): Promise<{ all: string[]; entry: string }> {
    const html = await readFile(join(dir, "index.html"), "utf8");
    // The captured path has no leading slash, like the paths from filesOf and trackScripts it is
    // compared with.
    const entry = html.match(/<meta name="quorvel:app-script" content="\/(assets\/[^"]+\.js)"/)?.[1];
    if (!entry) throw new Error(`no entry script in ${html}`);
    return { all: (await filesOf(dir)).filter((f) => /^assets\/.+\.js$/.test(f)), entry };
  }

  /** The scripts the page's current document loaded so far (reset by each navigation). */
  function trackScripts(page: Page): () => string[] {
    let loaded: string[] = [];
    page.on("request", (request) => {
      // Only a navigation of the main frame starts a new list. The tracker is bound to one page,
      // so a new page needs its own, attached before goto.
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) loaded = [];
      else if (request.resourceType() === "script") loaded.push(new URL(request.url()).pathname.slice(1));
    });
    return () => [...loaded];
  }

  /** Opens the app and waits until it runs build `id` with its service worker's helpers loaded. */
  async function runs(page: Page, id: string, scripts: () => string[]): Promise<void> {
    await page.waitForFunction((expected) => document.documentElement.dataset.build === expected, id);
    await waitForScreen(page, "Login");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // This script is requested some time after the first screen, so it is polled for. Once it is
    // in, the checks on loaded scripts cover the late ones too.
    await expect
      .poll(() => scripts().some((s) => s.includes("workbox-window")), { timeout: 15_000 })
      .toBe(true);
  }

  test("a rebuilt app waits while the old version runs, then runs entirely new at the next start or on Update now", async () => {
    // Read now because the next build empties the folder, and A's file names are needed
    // afterwards.
    const a = await scriptsOfBuild();
    let page: Page;
    ({ context, page } = await newPhone(browser));
    let scripts = trackScripts(page);
    await page.goto(appURL(service));
    await runs(page, "A", scripts);
    await controlledByServiceWorker(page);
    await runs(page, "A", scripts);

    await buildInto(dir, "B");
    const b = await scriptsOfBuild();
    expect(b.entry).not.toBe(a.entry);
    await page.reload();
    expect(await alertDialog(page).messageStartingWith("New version available")).toBe(
      "New version available",
    );
    await runs(page, "A", scripts);
    expect(scripts()).toContain(a.entry);
    // A single script from B would mean that two versions are mixed in one page; A's files are
    // gone from the folder, so they have to come from the cache.
    expect(scripts().filter((s) => !a.all.includes(s))).toEqual([]);
    await alertDialog(page).root.getByRole("button", { name: "Later", exact: true }).click();
    await alertDialog(page).root.waitFor({ state: "hidden" });

    // A waiting service worker takes over once no page uses the old one. A reload is not enough
    // for that, so the only page is closed.
    await page.close();
    page = await context.newPage();
    scripts = trackScripts(page);
    await page.goto(appURL(service));
    await runs(page, "B", scripts);
    expect(scripts()).toContain(b.entry);
    expect(scripts().filter((s) => !b.all.includes(s))).toEqual([]);
    expect(await alertDialog(page).root.count()).toBe(0);

    await buildInto(dir, "C");
    const c = await scriptsOfBuild();
    await page.reload();
    await alertDialog(page).messageStartingWith("New version available");
    await runs(page, "B", scripts);
    await alertDialog(page).root.getByRole("button", { name: "Update now", exact: true }).click();
    await runs(page, "C", scripts);
    expect(scripts()).toContain(c.entry);
    expect(scripts().filter((s) => !c.all.includes(s))).toEqual([]);
    // The caches match C alone, so nothing cached for A or B is left behind.
    expect(await cachedPaths(page)).toEqual(await appShellOf(dir));
  });

  test("a first visit fetches the document viewer ahead, which a deploy would take away", async () => {
    // A fresh context has neither worker nor cache, which makes this a first visit. It is local to
    // the test, which therefore closes it itself.
    const { page } = await newPhone(browser);
    const scripts = trackScripts(page);
    await page.goto(appURL(service));
    await waitForScreen(page, "Login");
    const ahead = (loaded: string[]) => loaded.filter((s) => /^assets\/(viewer-|pdf\.worker)/.test(s)).length;
    // The viewer's library runs in a worker of its own, an asset apart.
    await expect.poll(() => ahead(scripts()), { timeout: 15_000 }).toBe(2);
    // Served by the service worker later, they wait until they are used.
    await controlledByServiceWorker(page);
    await waitForScreen(page, "Login");
    // Once the code fetched ahead on every start has come:
    await expect
      .poll(() => scripts().some((s) => /^assets\/drawing-/.test(s)), { timeout: 15_000 })
      .toBe(true);
    // The two counted before are gone only because a navigation cleared the list. The drawing
    // script seen above shows that fetching ahead has run, so zero is not just a look taken too
    // early.
    expect(ahead(scripts())).toBe(0);
    await page.context().close();
  });
});
