import { signal } from "@preact/signals";
import { pendingRows } from "../offline/pendingRows.ts";
import type { AppContext } from "./context.ts";

/** The shell's controller: lives as long as the app. */
export class AppCtrl {
  readonly loggedIn = signal(false);
  /** Records and photos waiting for upload, for the side menu; counted when the menu opens. */
  readonly pendingCount = signal(0);

  constructor(private readonly ctx: AppContext) {
    ctx.nav.onEnter(() => this.refresh());
  }

  /** Opens the first screen: the project list for a signed-in user, else the screen asked for. */
  start(firstState: string): void {
    this.loggedIn.value = this.signedIn();
    this.ctx.nav.navigate(this.loggedIn.value ? "app/myProjects" : firstState, { root: true });
  }

  doLogout(): void {
    this.ctx.store.set("uid", "-1");
    this.loggedIn.value = false;
    this.ctx.nav.navigate("app.login", { root: true });
  }

  countPending(): void {
    this.pendingCount.value = pendingRows(this.ctx.store).length;
  }

  private signedIn(): boolean {
    return Number(this.ctx.store.text("uid")) !== -1;
  }

  private refresh(): void {
    this.loggedIn.value = this.signedIn();
  }
}
