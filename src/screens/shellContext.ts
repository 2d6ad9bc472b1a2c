import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Route } from "../app/routes.ts";

export interface ShellActions {
  openMenu(): void;
  back(): void;
  /** The screen has a screen below it in the history. */
  canGoBack: boolean;
  route: Route;
}

export const ShellContext = createContext<ShellActions | null>(null);

export function useShell(): ShellActions {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error("screen rendered outside the shell");
  return shell;
}
