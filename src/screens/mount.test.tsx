// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { settle, type TestApp, testApp } from "../app/testApp.ts";
import type { CtrlUser } from "../controllers/ctrlUser.ts";
import { InAppDialogs } from "../platform/web/dialogs.ts";
import { mountShell, PRERENDERED, SUBMITTED_EARLY } from "./mount.ts";
import { prerenderedRoot } from "./prerender.tsx";
import { Shell } from "./Shell.tsx";

const roots: HTMLElement[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) {
    render(null, root);
    root.remove();
  }
});

function newRoot(): HTMLElement {
  const root = document.createElement("div");
  document.body.append(root);
  roots.push(root);
  return root;
}

/** The root as index.html has it. */
function builtRoot(): HTMLElement {
  const holder = newRoot();
  holder.innerHTML = prerenderedRoot();
  return holder.firstElementChild as HTMLElement;
}

const shellOf = (app: TestApp) => (
  <Shell nav={app.ctx.nav} appCtrl={app.appCtrl} dialogs={new InAppDialogs()} />
);
const loginFields = (root: HTMLElement) => ({
  email: root.querySelector<HTMLInputElement>('input[autocomplete="username"]')!,
  password: root.querySelector<HTMLInputElement>('input[autocomplete="current-password"]')!,
});

describe("the pre-rendered first screen", () => {
  it("is exactly what the app draws on a signed-out start", () => {
    const drawn = newRoot();
    render(shellOf(testApp()), drawn);
    const built = builtRoot();
    // The built markup carries the inputs' empty value as an attribute; the app sets the property.
    for (const input of built.querySelectorAll("input")) input.removeAttribute("value");
    expect(built.innerHTML).toBe(drawn.innerHTML);
  });

  it("is taken over in place: the same fields keep what was typed, and a form sent early is sent", async () => {
    const root = builtRoot();
    const typed = loginFields(root);
    typed.email.value = "ann@example.test";
    typed.password.value = "secret 1";
    typed.email.focus();
    root.querySelector("form")!.setAttribute(SUBMITTED_EARLY, "");

    const app = testApp();
    expect(root.hasAttribute(PRERENDERED)).toBe(true);
    mountShell(root, shellOf(app), true);
    expect(root.hasAttribute(PRERENDERED)).toBe(false);
    expect(loginFields(root).email).toBe(typed.email);
    expect(document.activeElement).toBe(typed.email);
    const ctrl = app.top<CtrlUser>();
    expect([ctrl.email.value, ctrl.password.value]).toEqual(["ann@example.test", "secret 1"]);

    await settle();
    expect(app.platform.http.requests.map((r) => r.json)).toEqual([
      { username: "ann@example.test", password: "secret 1", sDeviceNo: "0" },
    ]);
    expect(root.querySelector(`[${SUBMITTED_EARLY}]`)).toBeNull();
  });

  it("is replaced when the app opens on another screen", () => {
    const root = builtRoot();
    mountShell(root, shellOf(testApp({ uid: "5", roleID: "1" })), false);
    expect([...root.querySelectorAll("h1")].map((h) => h.textContent)).toEqual(["Projects"]);
    expect(root.hasAttribute(PRERENDERED)).toBe(false);
  });
});
