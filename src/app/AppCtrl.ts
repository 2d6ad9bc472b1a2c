import { signal } from "@preact/signals";
import type { AppContext } from "./context.ts";

/** The shell's controller: lives as long as the app. */
export class AppCtrl {
  readonly loggedIn = signal(false);

  constructor(private readonly ctx: AppContext) {
    ctx.nav.onEnter(() => this.refresh());
  }

  /** Runs once the shell shows its first screen. */
  start(): void {
    if (this.signedIn()) {
      this.loggedIn.value = true;
      this.ctx.nav.navigate("app/myProjects", { root: true });
    }
  }

  doLogout(): void {
    this.ctx.store.set("uid", "-1");
    this.loggedIn.value = false;
    this.ctx.nav.navigate("app.login", { root: true });
  }

  private signedIn(): boolean {
    return Number(this.ctx.store.text("uid")) !== -1;
  }

  private refresh(): void {
    this.loggedIn.value = this.signedIn();
  }
}
