import type { Router } from "../platform.ts";

function hashPath(): string {
  return location.hash.replace(/^#/, "");
}

export class HashRouter implements Router {
  currentPath(): string {
    return hashPath();
  }
  push(path: string): void {
    if (hashPath() !== path) history.pushState(null, "", `#${path}`);
  }
  replace(path: string): void {
    history.replaceState(null, "", `#${path}`);
  }
  back(): void {
    history.back();
  }
  onPop(handler: (path: string) => void): void {
    addEventListener("popstate", () => handler(hashPath()));
  }
}
