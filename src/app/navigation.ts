import { signal } from "@preact/signals";
import type { Router } from "../platform/platform.ts";
import { DEFAULT_STATE, findRoute, pathOf, type Route } from "./routes.ts";
import type { ScreenLifecycle } from "./screen.ts";

export interface ScreenEntry {
  route: Route;
  ctrl: ScreenLifecycle;
  /** Changes whenever the screen is built afresh, so its view is mounted anew. */
  key: number;
}

/** Builds a screen's controller, whose lifecycle steps the navigator runs. */
export type ControllerFactory = (state: string) => ScreenLifecycle;

export interface NavigateOptions {
  /**
   * Start a new history with this screen built afresh (side menu, sign-in, start). It takes
   * over the app's first entry, so no Back reaches the history before.
   */
  root?: boolean;
  /**
   * With `root`: on an entry of its own above the old history's, whose screens the guard then
   * keeps closed, so that Back from it shows the guard's screen instead of leaving (sign-out).
   */
  above?: boolean;
}

/**
 * The navigation history. Screens that are not rebuilt stay alive underneath the top one;
 * going to a state already in the history goes back to it instead of stacking a copy. Each
 * screen of the history is one entry of the browser's history, so the title bar's Back, the
 * phone's and the browser's are one.
 */
/**
 * Whether the screen on top now is still on top: an answer that comes once the user has gone
 * on to another screen is not the one on top's to act on.
 */
export function stillOnTop(nav: { readonly top: unknown }): () => boolean {
  const entry = nav.top;
  return () => nav.top === entry;
}

export class Navigator {
  readonly history = signal<ScreenEntry[]>([]);
  private nextKey = 1;
  private readonly enterListeners: Array<(route: Route) => void> = [];
  private guard: (route: Route) => Route = (route) => route;
  /** The app's entries below the history's first screen (a history started above them). */
  private base = 0;
  private leaveCheck: () => Promise<boolean> = () => Promise.resolve(true);

  constructor(
    private readonly router: Router,
    private readonly build: ControllerFactory,
  ) {
    router.onPop((path, depth) => this.popTo(path, depth));
  }

  onEnter(listener: (route: Route) => void): void {
    this.enterListeners.push(listener);
  }

  /** Decides the screen actually shown for a route asked for (signed-out users see login). */
  setGuard(guard: (route: Route) => Route): void {
    this.guard = guard;
  }

  /**
   * Asked before a Back (the title bar's, the phone's or the browser's) leaves the top screen;
   * false keeps it. The browser has moved already then, so the top's entry is put back first.
   */
  setLeaveCheck(check: () => Promise<boolean>): void {
    this.leaveCheck = check;
  }

  get top(): ScreenEntry | undefined {
    return this.history.value.at(-1);
  }

  navigate(target: string, options: NavigateOptions = {}): void {
    const route = this.guard(findRoute(target) ?? findRoute(DEFAULT_STATE)!);
    const stack = this.history.value;
    const at = stack.findIndex((e) => e.route.state === route.state);
    if (options.root && options.above) {
      this.base += stack.length;
      this.router.push(pathOf(route));
      this.show([this.enter(route)]);
    } else if (options.root) {
      this.base = 0;
      this.router.rewind(Number.POSITIVE_INFINITY);
      this.router.replace(pathOf(route));
      this.show([this.enter(route)]);
    } else if (at >= 0) {
      this.router.rewind(stack.length - 1 - at);
      this.returnTo(stack.slice(0, at + 1));
    } else {
      this.router.push(pathOf(route));
      this.show([...stack, this.enter(route)]);
    }
  }

  /** The title bar's Back: through the browser's history, so both Backs are one. */
  back(): void {
    if (this.history.value.length > 1) this.router.back();
  }

  /**
   * The browser moved to the entry `entryDepth` entries above the app's first: one of the
   * history below the top (Back), one above it (Forward, a typed address), or one of before.
   */
  private popTo(path: string, entryDepth: number): void {
    const asked = findRoute(path) ?? findRoute(DEFAULT_STATE)!;
    const route = this.guard(asked);
    const stack = this.history.value;
    const top = stack.length - 1;
    const depth = entryDepth - this.base;
    if (route === asked && depth >= 0 && depth < top && stack[depth]?.route.state === route.state) {
      if (!stack[top]!.ctrl.hasUnsavedChanges?.()) {
        this.returnTo(stack.slice(0, depth + 1));
        return;
      }
      // The form stays shown, on its own entry again, until the user says to discard it.
      this.router.push(pathOf(stack[top]!.route));
      void this.leaveCheck().then((leave) => {
        // Whatever happened meanwhile (a late step moved on) decides instead.
        if (!leave || this.history.value !== stack) return;
        this.router.rewind(top - depth);
        this.returnTo(stack.slice(0, depth + 1));
      });
      return;
    }
    // A screen this user may not see, an entry of the history before, or one out of step.
    if (route !== asked || depth <= top) {
      this.navigate(route.state, { root: true });
      return;
    }
    // Forward, or a typed address: the entry just above the top takes the screen it names.
    const at = stack.findIndex((e) => e.route.state === route.state);
    if (at >= 0) {
      this.router.rewind(depth - at);
      this.returnTo(stack.slice(0, at + 1));
    } else {
      this.router.rewind(depth - top - 1);
      this.router.replace(pathOf(route));
      this.show([...stack, this.enter(route)]);
    }
  }

  private returnTo(stack: ScreenEntry[]): void {
    const top = stack.at(-1)!;
    if (top.route.rebuilt) stack = [...stack.slice(0, -1), this.enter(top.route)];
    else this.notifyEnter(top.route);
    this.show(stack);
    // A kept-alive screen that reloads on every entry (sharing settings) hears of it here.
    if (!top.route.rebuilt) top.ctrl.reenter?.();
  }

  private enter(route: Route): ScreenEntry {
    this.notifyEnter(route);
    return { route, ctrl: this.build(route.state), key: this.nextKey++ };
  }

  private notifyEnter(route: Route): void {
    for (const listener of this.enterListeners) listener(route);
  }

  /** Shows the stack, then runs the loading steps of screens built for it. */
  private show(stack: ScreenEntry[]): void {
    const before = new Set(this.history.value);
    this.history.value = stack;
    const kept = new Set(stack);
    for (const entry of before) {
      if (!kept.has(entry)) entry.ctrl.left?.();
    }
    for (const entry of stack) {
      if (!before.has(entry)) entry.ctrl.load?.();
    }
  }
}
