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
  /** Start a new history with this screen built afresh (side menu, logout). */
  root?: boolean;
}

/**
 * The navigation history. Screens that are not rebuilt stay alive underneath the top one;
 * going to a state already in the history goes back to it instead of stacking a copy.
 */
export class Navigator {
  readonly history = signal<ScreenEntry[]>([]);
  private nextKey = 1;
  private readonly enterListeners: Array<(route: Route) => void> = [];

  constructor(
    private readonly router: Router,
    private readonly build: ControllerFactory,
  ) {
    router.onPop((path) => this.popTo(path));
  }

  onEnter(listener: (route: Route) => void): void {
    this.enterListeners.push(listener);
  }

  get top(): ScreenEntry | undefined {
    return this.history.value.at(-1);
  }

  navigate(target: string, options: NavigateOptions = {}): void {
    const route = findRoute(target) ?? findRoute(DEFAULT_STATE)!;
    const stack = this.history.value;
    const at = stack.findIndex((e) => e.route.state === route.state);
    if (options.root) {
      this.router.replace(pathOf(route));
      this.show([this.enter(route)]);
    } else if (at >= 0) {
      this.router.replace(pathOf(route));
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

  private popTo(path: string): void {
    const stack = this.history.value;
    const previous = stack.at(-2);
    if (previous && pathOf(previous.route) === path) this.returnTo(stack.slice(0, -1));
    else this.navigate(path);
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
    for (const entry of stack) {
      if (!before.has(entry)) entry.ctrl.load?.();
    }
  }
}
