import type { Router } from "../platform.ts";

function hashPath(): string {
  return location.hash.replace(/^#/, "");
}

interface EntryMark {
  /** The page load that made the entry. */
  load: string;
  /** Entries before it that this page load made. */
  depth: number;
}

const LOAD = Math.random().toString(36).slice(2);

function markOf(state: unknown): EntryMark | null {
  const mark = state as Partial<EntryMark> | null;
  return mark?.load === LOAD && typeof mark.depth === "number" ? (mark as EntryMark) : null;
}

/**
 * The browser's history of hash paths. Each entry it makes is marked with its depth, so that a
 * rewind never leaves the entries of this page load however the user moved meanwhile.
 */
export class HashRouter implements Router {
  private depth = 0;
  private rewinding = false;
  private readonly waiting: Array<() => void> = [];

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
  onPop(handler: (path: string, depth: number) => void): void {
    addEventListener("popstate", (event) => {
      const mark = markOf(event.state);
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
    });
  }

  private markHere(): EntryMark {
    return { load: LOAD, depth: this.depth };
  }

  private mark(path: string): void {
    history.replaceState(this.markHere(), "", `#${path}`);
  }

  private whenSettled(step: () => void): void {
    if (this.rewinding) this.waiting.push(step);
    else step();
  }
}
