import { type Signal, signal } from "@preact/signals";
import type { AppContext } from "../app/context.ts";
import { later } from "../app/later.ts";
import type { ScreenLifecycle } from "../app/screen.ts";
import { type ScreenFlags, screenFlags } from "../app/screenFlags.ts";

/** A screen's stand-in until its controller's code is there; then that controller runs it. */
export type LazyCtrl<C> = ScreenFlags & {
  ctrl: Signal<C | null>;
  failed: Signal<boolean>;
  /** Fetches the code (again, after a failure) and builds and loads the controller. */
  start(): void;
  load(): void;
  reenter(): void;
  left(): void;
};

const loaders: Array<() => Promise<unknown>> = [];

/** Fetches the code of every lazy controller now, as the lazy views are fetched ahead. */
export function fetchLazyControllers(): Promise<void> {
  return Promise.allSettled(loaders.map((load) => load())).then(() => undefined);
}

/**
 * The controller of a screen seldom used (floor plans, the account), kept out of the app's first
 * script as its view is: fetched when the screen is first shown, then built and loaded.
 */
export function lazyController<C extends ScreenLifecycle>(load: () => Promise<(ctx: AppContext) => C>) {
  const code = later(load);
  loaders.push(code);
  return (ctx: AppContext): LazyCtrl<C> => {
    const ctrl = signal<C | null>(null);
    const failed = signal(false);
    let fetching = false;
    /** The screen left the history before its code came: nothing is built for it then. */
    let gone = false;
    const start = () => {
      if (fetching || gone || ctrl.peek()) return;
      fetching = true;
      failed.value = false;
      code().then(
        (make) => {
          if (gone) return;
          const made = make(ctx);
          ctrl.value = made;
          made.load?.();
        },
        () => {
          fetching = false;
          failed.value = true;
        },
      );
    };
    return {
      ...screenFlags(ctx.store),
      ctrl,
      failed,
      start,
      load: start,
      // The screens it serves use no other steps of the lifecycle.
      reenter: () => ctrl.peek()?.reenter?.(),
      left: () => {
        gone = true;
        ctrl.peek()?.left?.();
      },
    };
  };
}
