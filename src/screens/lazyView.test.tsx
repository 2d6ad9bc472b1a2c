// @vitest-environment happy-dom
import { signal } from "@preact/signals";
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import type { AppContext } from "../app/context.ts";
import { NOT_LOADED } from "../app/messages.ts";
import { findRoute } from "../app/routes.ts";
import { lazyController } from "../controllers/lazyController.ts";
import { settle, testCore } from "../testing/app.ts";
import { click } from "../testing/forms.tsx";
import { deferred } from "../testing/records.ts";
import { withLazyCtrl } from "./lazyScreen.tsx";
import { fetchLazyViews, lazyView } from "./lazyView.tsx";
import { ShellContext } from "./shellContext.ts";

/**
 * Every test controller gets these same signal objects, since spreading copies only the
 * references. A test that changed one would change it for the tests after it.
 */
const flags = {
  showLoadingIcon: signal(false),
  showOfflineIcon: signal(false),
  showBusy: signal<"0" | "1">("0"),
};
type Ctrl = typeof flags & { text: string };
const Content = ({ ctrl }: { ctrl: Ctrl }) => <p class="content-text">{ctrl.text}</p>;

const roots: HTMLElement[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its roots, so each is unmounted once. Rendering
  // null removes the components, and a view from one test no longer reacts during the next.
  for (const root of roots.splice(0)) render(null, root);
});

/**
 * Draws the view inside the context its frame needs. The route's title is what the tests expect in
 * the heading, before and after a failed fetch.
 */
function show(View: ReturnType<typeof lazyView<Ctrl>>) {
  const root = document.createElement("div");
  roots.push(root);
  const route = findRoute("app.sopCategory")!;
  render(
    <ShellContext.Provider value={{ openMenu: () => {}, back: () => {}, canGoBack: false, route }}>
      <View ctrl={{ ...flags, text: "loaded" }} />
    </ShellContext.Provider>,
    root,
  );
  return root;
}

describe("a view fetched when first shown", () => {
  it("shows the screen's frame while it loads, then its content", async () => {
    // The promise stays open until the test resolves it, which gives time to look at the frame
    // without its content.
    const load = deferred<typeof Content>();
    const root = show(lazyView(() => load.promise));
    await settle();
    expect([root.querySelector("h1")?.textContent, root.querySelector(".content-text")]).toEqual([
      findRoute("app.sopCategory")!.title,
      null,
    ]);
    load.resolve(Content);
    await settle();
    expect(root.querySelector(".content-text")?.textContent).toBe("loaded");
  });

  it("says so when the fetch fails, and Try again fetches it again", async () => {
    // The first call fails and the second succeeds, so the count also shows whether Try again
    // really called load once more.
    let calls = 0;
    const root = show(
      lazyView(() => (++calls === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(Content))),
    );
    await settle();
    expect([
      root.querySelector("[role=alert] p")?.textContent,
      root.querySelector("h1")?.textContent,
    ]).toEqual([NOT_LOADED, findRoute("app.sopCategory")!.title]);
    // The retry clears the failed signal before it loads, which is why no alert is left once the
    // content is there.
    click([...root.querySelectorAll("button")].find((b) => b.textContent === "Try again")!);
    await settle();
    expect([
      calls,
      root.querySelector("[role=alert]"),
      root.querySelector(".content-text")?.textContent,
    ]).toEqual([2, null, "loaded"]);
  });

  it("shown while its fetch ahead is on its way, says so when that fetch fails", async () => {
    // A placeholder until load runs: the real reject function is only stored when fetchLazyViews
    // below calls it.
    let fail: (error: Error) => void = () => {};
    const View = lazyView<Ctrl>(() => new Promise((_resolve, reject) => (fail = reject)));
    // This starts every view made so far, those of earlier tests included; the ones already loaded
    // return at once.
    fetchLazyViews();
    // Showing the view does not start a second load, since one is under way, but it marks the view
    // as awaited. Without that mark the failure of the quiet fetch would leave an empty frame and
    // no message.
    const root = show(View);
    await settle();
    fail(new Error("offline"));
    await settle();
    expect(root.querySelector("[role=alert] p")?.textContent).toBe(NOT_LOADED);
  });

  it("fetched ahead, a view is there when shown; a failed fetch ahead says nothing and is fetched again", async () => {
    // Stays at 1 to the end: when the view is shown its component is already in the signal, so
    // start returns before calling load.
    let ahead = 0;
    const early = lazyView<Ctrl>(() => {
      ahead++;
      return Promise.resolve(Content);
    });
    // Goes from 1 to 2: the quiet fetch fails with no screen waiting, so no failure is recorded,
    // and showing the view then loads it afresh.
    let calls = 0;
    const flaky = lazyView<Ctrl>(() =>
      ++calls === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(Content),
    );
    fetchLazyViews();
    await settle();
    const shown = show(early);
    const retried = show(flaky);
    await settle();
    expect([ahead, shown.querySelector(".content-text")?.textContent]).toEqual([1, "loaded"]);
    expect([
      calls,
      retried.querySelector("[role=alert]"),
      retried.querySelector(".content-text")?.textContent,
    ]).toEqual([2, null, "loaded"]);
  });
});

describe("a screen whose controller is fetched when first shown", () => {
  it("shows its frame, or says so when the fetch fails; Try again builds and loads the controller", async () => {
    const { store } = testCore();
    let calls = 0;
    // Records each load() of the built controller, to tell building it from loading it.
    const loaded: string[] = [];
    const make = lazyController(() =>
      ++calls === 1
        ? Promise.reject(new Error("offline"))
        : Promise.resolve(() => ({ ...flags, text: "built", load: () => loaded.push("load") })),
    );
    // The context holds nothing but the store; the cast hides that from the type checker, so code
    // reached from here can use no other member.
    const ctrl = make({ store } as AppContext);
    const root = document.createElement("div");
    roots.push(root);
    const Screen = withLazyCtrl(Content);
    render(
      <ShellContext.Provider
        value={{ openMenu: () => {}, back: () => {}, canGoBack: false, route: findRoute("app.sopCategory")! }}
      >
        <Screen ctrl={ctrl} />
      </ShellContext.Provider>,
      root,
    );
    // The wrapped screen does not start the fetch by itself when drawn, so the test calls load as
    // the first step.
    ctrl.load();
    await settle();
    expect(root.querySelector("[role=alert] p")?.textContent).toBe(NOT_LOADED);
    click([...root.querySelectorAll("button")].find((b) => b.textContent === "Try again")!);
    await settle();
    // Two fetches but one load: the failed first attempt built nothing that could be loaded, and
    // the retry both built the controller and loaded it.
    expect([calls, loaded, root.querySelector(".content-text")?.textContent]).toEqual([2, ["load"], "built"]);
  });

  it("left before its code came builds nothing: no request goes out for a screen no longer there", async () => {
    const { store } = testCore();
    // Held open so that the screen can be left between asking for the code and getting it.
    const code = deferred<() => typeof flags & { text: string; load(): void }>();
    const loaded: string[] = [];
    const ctrl = lazyController(() => code.promise)({ store } as AppContext);
    ctrl.load();
    // The order matters: left() must come after load() and before the code arrives, or the test
    // would not cover a fetch still on its way.
    ctrl.left();
    code.resolve(() => ({ ...flags, text: "built", load: () => loaded.push("load") }));
    await settle();
    // The code did arrive, yet no controller was made from it and its load was not called.
    expect([ctrl.ctrl.value, loaded]).toEqual([null, []]);
  });
});
