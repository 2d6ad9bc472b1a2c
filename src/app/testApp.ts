// Test support: a whole app on the fake platform, in one line.
import { createController } from "../controllers/index.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake/platform.ts";
import { type RunningApp, startApp } from "./startup.ts";

export const SERVER = "https://svc.example.test";

export interface TestApp extends RunningApp {
  platform: FakePlatform;
  /** The controller of the screen on top, typed by the caller. */
  top<T>(): T;
  state(): string | undefined;
}

export function testApp(
  initialStore: Record<string, string> = {},
  platform = fakePlatform(initialStore),
): TestApp {
  const running = startApp(platform, SERVER, createController);
  return {
    ...running,
    platform,
    top: <T>() => running.ctx.nav.top?.ctrl as T,
    state: () => running.ctx.nav.top?.route.state,
  };
}

/** Lets pending promise callbacks (fake requests, chained steps) run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
