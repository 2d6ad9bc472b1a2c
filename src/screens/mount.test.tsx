// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import type { CtrlUser } from "../controllers/ctrlUser.ts";
import { fakePlatform } from "../platform/fake/platform.ts";
import { InAppDialogs } from "../platform/web/dialogs.ts";
import { SIGNED_IN, settle, type TestApp, testApp } from "../testing/app.ts";
import { mountShell, PRERENDERED, SIGNED_IN_START, SUBMITTED_EARLY } from "./mount.ts";
import { prerenderedRoot } from "./prerender.tsx";
import { Shell } from "./Shell.tsx";

const PROJECTS = [{ projectID: 7, projectName: "Harbour Bridge" }];

/**
 * Holders are attached to the document, unlike a loose element, because focus only works there;
 * they must therefore be removed after each test.
 */
const holders: HTMLElement[] = [];
afterEach(() => {
  for (const holder of holders.splice(0)) {
    // Unmounting comes before removal, so that components run their cleanup and stop following
    // their app's signals.
    for (const root of holder.children) render(null, root);
    holder.remove();
  }
});

function newHolder(): HTMLElement {
  const holder = document.createElement("div");
  document.body.append(holder);
  holders.push(holder);
  return holder;
}

/** The root as the page has it before the app runs, on a signed-out or (swapped in) signed-in start. */
function builtRoot(start: "app.login" | "app.myProjects"): HTMLElement {
  // The markup brings both the signed-out root and a template with the signed-in start, so one
  // call serves either case.
  const holder = newHolder();
  holder.innerHTML = prerenderedRoot();
  const root = holder.querySelector<HTMLElement>("#app")!;
  if (start === "app.myProjects") {
    // Moves the template's nodes into the root in place of the login screen, leaving the template
    // empty. The marker is then set to the new screen's name, since the root still carries the one
    // for login.
    root.replaceChildren(holder.querySelector<HTMLTemplateElement>(`#${SIGNED_IN_START}`)!.content);
    root.setAttribute(PRERENDERED, start);
  }
  // Makes sure the starting point is right: for the login start nothing above sets the marker, so
  // it has to come from the built markup itself.
  expect(root.getAttribute(PRERENDERED)).toBe(start);
  return root;
}

/** The same shell drawn on an empty element, as a start without pre-rendered markup has it. */
function drawnAfresh(app: TestApp): HTMLElement {
  // An element without markup or marker, drawn with plain render and not through mountShell, gives
  // the result to compare with.
  const root = newHolder().appendChild(document.createElement("div"));
  render(shellOf(app), root);
  return root;
}

/** A signed-in app whose service lists PROJECTS. */
function signedInApp(): TestApp {
  // The answer is registered before the app is made, so it is ready for the first request.
  const platform = fakePlatform(SIGNED_IN);
  platform.http.on("/api/getMyProjects.php", { json: PROJECTS });
  return testApp(SIGNED_IN, platform);
}

const shellOf = (app: TestApp) => (
  <Shell nav={app.ctx.nav} appCtrl={app.appCtrl} dialogs={new InAppDialogs()} />
);
const mount = (root: HTMLElement, app: TestApp) => mountShell(root, shellOf(app), app.state());
/**
 * Found by their autocomplete values, which works on the built markup as well as on the drawn one.
 */
const loginFields = (root: HTMLElement) => ({
  email: root.querySelector<HTMLInputElement>('input[autocomplete="username"]')!,
  password: root.querySelector<HTMLInputElement>('input[autocomplete="current-password"]')!,
});
const headings = (root: HTMLElement) => [...root.querySelectorAll("h1")].map((h) => h.textContent);

describe("the pre-rendered first screen", () => {
  it("signed out, is exactly what the app draws", () => {
    // Only the built side needs adjusting before the two are compared as text.
    const built = builtRoot("app.login");
    // The built markup carries the inputs' empty value as an attribute; the app sets the property.
    for (const input of built.querySelectorAll("input")) input.removeAttribute("value");
    expect(built.innerHTML).toBe(drawnAfresh(testApp()).innerHTML);
  });

  it("signed out, is taken over in place: the same fields keep what was typed, and a form sent early is sent", async () => {
    const root = builtRoot("app.login");
    // Keeps the elements themselves, so that the checks below can tell the same field from a new
    // one that looks alike.
    const typed = loginFields(root);
    typed.email.value = "ann@example.test";
    typed.password.value = "secret 1";
    typed.email.focus();
    // Stands in for a form submitted before the app was running to handle it.
    root.querySelector("form")!.setAttribute(SUBMITTED_EARLY, "");

    const app = testApp();
    mount(root, app);
    expect(root.hasAttribute(PRERENDERED)).toBe(false);
    // toBe compares identity: a replaced field with equal content would fail here, and would have
    // lost the focus checked next.
    expect(loginFields(root).email).toBe(typed.email);
    expect(document.activeElement).toBe(typed.email);
    const ctrl = app.top<CtrlUser>();
    // The typed text has to reach the controller's signals, not just stay visible, or the login
    // would be sent with empty values.
    expect([ctrl.email.value, ctrl.password.value]).toEqual(["ann@example.test", "secret 1"]);

    await settle();
    // Comparing the whole list also proves that the early form was sent exactly once.
    expect(app.platform.http.requests.map((r) => r.json)).toEqual([
      { username: "ann@example.test", password: "secret 1", sDeviceNo: "0" },
    ]);
    expect(root.querySelector(`[${SUBMITTED_EARLY}]`)).toBeNull();
  });

  it("signed in, is the project list's frame, which the app fills in with the same title bar", async () => {
    const root = builtRoot("app.myProjects");
    expect(headings(root)).toEqual(["Projects"]);
    // Taken before mounting, so that the check after it can show the title bar was kept and not
    // drawn anew.
    const title = root.querySelector("h1");

    mount(root, signedInApp());
    await settle();
    expect(root.querySelector("h1")).toBe(title);
    expect(root.hasAttribute(PRERENDERED)).toBe(false);
    // The add button and the project row are checked once things have settled, when the service's
    // answer has been drawn.
    expect(root.querySelector('button[aria-label="Add"]')).not.toBeNull();
    expect([...root.querySelectorAll(".list button")].map((b) => b.textContent)).toEqual(["Harbour Bridge"]);

    // A second app with the same data, drawn on an empty element, must end in the same markup, so
    // taking over the built page leaves nothing extra behind.
    const drawn = drawnAfresh(signedInApp());
    await settle();
    expect(root.innerHTML).toBe(drawn.innerHTML);
  });

  // Both mismatches are covered: built for login but opening signed in, and built for the project
  // list but opening with an empty store.
  it.each([
    ["the login screen, the app opening signed in", "app.login", SIGNED_IN, "Projects"],
    ["the project list, the app opening signed out", "app.myProjects", {}, "Login"],
  ] as const)("is replaced when it is %s", (_, start, store, title) => {
    const root = builtRoot(start);
    mount(root, testApp(store));
    // There is no settling before this check, so the wrong screen must be gone as soon as mounting
    // returns. Comparing the full list also rules out both headings standing side by side.
    expect(headings(root)).toEqual([title]);
    expect(root.hasAttribute(PRERENDERED)).toBe(false);
  });
});
