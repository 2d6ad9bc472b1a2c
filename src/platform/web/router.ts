import type { Router } from "../platform.ts";

function hashPath(): string {
  return location.hash.replace(/^#/, "");
}

interface EntryMark {
  /** The run of the app that made the entry. */
  load: string;
  /** Entries before it that the same run made. */
  depth: number;
}

function isMark(state: unknown): state is EntryMark {
  const mark = state as Partial<EntryMark> | null;
  return typeof mark?.load === "string" && typeof mark.depth === "number";
}

/**
 * The browser's history of hash paths. Each entry it makes is marked with its depth, so that a
 * rewind never leaves the app's entries however the user moved meanwhile. A reload goes on with
 * the entries and numbering of the run before: the browser keeps them in the same document.
 */
export class HashRouter implements Router {
  private readonly load: string;
  private depth = 0;
  private rewinding = false;
  private readonly waiting: Array<() => void> = [];

  constructor() {
    const kept: unknown = history.state;
    this.load = isMark(kept) ? kept.load : Math.random().toString(36).slice(2);
    if (isMark(kept)) this.depth = kept.depth;
  }

  currentPath(): string {
    return hashPath();
  }
  push(path: string): void {
    this.whenSettled(() => {
      if (hashPath() === path) {
        this.mark(path);
        return;
      }
      this.depth++;
      history.pushState(this.markHere(), "", `#${path}`);
    });
  }
  replace(path: string): void {
    this.whenSettled(() => this.mark(path));
  }
  back(): void {
    this.whenSettled(() => history.back());
  }
  rewind(steps: number): void {
    this.whenSettled(() => {
      const n = Math.min(steps, this.depth);
      if (n <= 0) return;
      this.depth -= n;
      this.rewinding = true;
      history.go(-n);
    });
  }
  /**
   * Listens from now on. Listeners of the window's popstate run in the order they were added,
   * so the document viewer's, added with the platform, takes the Back that closes it first.
   */
  onPop(handler: (path: string, depth: number) => void): void {
    addEventListener("popstate", (event) => this.popped(event.state, handler));
  }

  private popped(state: unknown, handler: (path: string, depth: number) => void): void {
    const mark = isMark(state) && state.load === this.load ? state : null;
    if (this.rewinding) {
      this.rewinding = false;
      this.depth = mark?.depth ?? this.depth;
      while (!this.rewinding && this.waiting.length > 0) this.waiting.shift()!();
      return;
    }
    // An entry of its own tells its depth; any other (a typed address) was added after the last.
    this.depth = mark ? mark.depth : this.depth + 1;
    if (!mark) this.mark(hashPath());
    handler(hashPath(), this.depth);
  }

  private markHere(): EntryMark {
    return { load: this.load, depth: this.depth };
  }

  private mark(path: string): void {
    history.replaceState(this.markHere(), "", `#${path}`);
  }

  private whenSettled(step: () => void): void {
    if (this.rewinding) this.waiting.push(step);
    else step();
  }
}
