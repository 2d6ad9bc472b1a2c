import { signal } from "@preact/signals";
import type { Store } from "./store.ts";

/** The flags every screen keeps a copy of: footer, busy overlay and the role read when it was built. */
export function screenFlags(store: Store) {
  return {
    showLoadingIcon: signal(false),
    showOfflineIcon: signal(false),
    showBusy: signal<"0" | "1">("0"),
    roleID: store.get("roleID"),
  };
}

export type ScreenFlags = ReturnType<typeof screenFlags>;
