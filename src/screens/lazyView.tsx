import { signal } from "@preact/signals";
import type { ComponentType } from "preact";
import { useEffect } from "preact/hooks";
import { NOT_LOADED } from "../app/messages.ts";
import { Frame } from "./Frame.tsx";

type FrameFlags = Parameters<typeof Frame>[0]["flags"];

const fetchers: Array<() => void> = [];

/**
 * Fetches every lazy view now, so that a page which started online has them all even before its
 * service worker has them in its cache (a first run that then goes offline).
 */
export function fetchLazyViews(): void {
  for (const fetchView of fetchers) fetchView();
}

/**
 * A screen's view kept out of the app's first script, fetched the first time the screen is shown.
 * Until it is there the screen shows its frame (title bar, footer) with an empty content, or a
 * message when the fetch failed (a phone offline before the app was installed).
 */
export function lazyView<C extends FrameFlags>(
  load: () => Promise<ComponentType<{ ctrl: C }>>,
): ComponentType<{ ctrl: C }> {
  // A component kept in a signal: the box keeps the signal from taking it for a computed value.
  const view = signal<{ View: ComponentType<{ ctrl: C }> } | null>(null);
  const failed = signal(false);
  let loading = false;
  /** A screen is shown that waits for the fetch on its way (the quiet one ahead, say). */
  let awaited = false;
  // Only a screen being shown says that its view failed; it fetches again when shown.
  const start = (quiet = false) => {
    if (!quiet) awaited = true;
    if (loading || view.peek()) return;
    loading = true;
    if (!quiet) failed.value = false;
    load().then(
      (View) => {
        loading = false;
        view.value = { View };
      },
      () => {
        loading = false;
        if (awaited) failed.value = true;
      },
    );
  };
  fetchers.push(() => start(true));
  return function LazyView({ ctrl }) {
    useEffect(() => start(), []);
    const loaded = view.value;
    if (loaded) return <loaded.View ctrl={ctrl} />;
    return <Frame flags={ctrl}>{failed.value && <NotLoaded retry={() => start()} />}</Frame>;
  };
}

/** What a screen shows when its code could not be fetched. */
export function NotLoaded({ retry }: { retry: () => void }) {
  return (
    <div class="empty-list" role="alert">
      <p>{NOT_LOADED}</p>
      <button type="button" class="text" onClick={retry}>
        Try again
      </button>
    </div>
  );
}
