import { signal } from "@preact/signals";
import { pendingRows } from "../offline/pendingRows.ts";
import { keepUnsavedForm } from "../offline/unsavedForms.ts";
import type { AppContext } from "./context.ts";
import { confirmDiscard, mayLeave, mayLogOut } from "./leaving.ts";
import { SESSION_ENDED_ALERT } from "./messages.ts";
import { DEFAULT_STATE, findRoute, opensSignedOut } from "./routes.ts";

/** The shell's controller: lives as long as the app. */
export class AppCtrl {
  readonly loggedIn = signal(false);
  /** Records and photos waiting for upload, for the side menu; counted when the menu opens. */
  readonly pendingCount = signal(0);
  /** The signed-in user's first name, for the side menu; "" when signed out. */
  readonly firstName = signal("");

  constructor(private readonly ctx: AppContext) {
    ctx.nav.onEnter(() => this.refresh());
    // Whatever leads there (Back, a typed address, a bookmark, a late step), no signed-in
    // screen opens while nobody is signed in.
    const login = findRoute(DEFAULT_STATE)!;
    ctx.nav.setGuard((route) => (this.signedIn() || opensSignedOut(route) ? route : login));
    ctx.api.onSessionEnded((sessionID) => this.sessionEnded(sessionID));
    // Back from a form with changes not saved, whichever Back it is, asks first.
    ctx.nav.setLeaveCheck(() => confirmDiscard(ctx.platform.dialogs));
  }

  /** Opens the first screen: the project list for a signed-in user, else the screen asked for. */
  start(firstState: string): void {
    this.loggedIn.value = this.signedIn();
    this.ctx.nav.navigate(this.loggedIn.value ? "app/myProjects" : firstState, { root: true });
  }

  doLogout(): void {
    // Best effort: offline, the service's idle time-out ends the session later.
    void this.ctx.api.send("logout", {});
    this.signOut();
  }

  /** Back from the login screen lands on the old screens' entries, which show it again. */
  private signOut(): void {
    this.ctx.store.set("uid", "-1");
    this.loggedIn.value = false;
    this.ctx.nav.navigate("app.login", { root: true, above: true });
  }

  countPending(): void {
    this.pendingCount.value = pendingRows(this.ctx.store).length;
  }

  /**
   * The service no longer knows the session a request was sent with. Pending records, photos
   * and stored copies stay; they upload after the next sign-in. Forms not saved are kept too.
   */
  private sessionEnded(sessionID: string): void {
    // A late answer to a request of an earlier session says nothing about this one.
    if (!this.signedIn() || this.ctx.store.text("sessionID") !== sessionID) return;
    // A form with changes not saved, on top or under it, comes back after this user's next sign-in.
    let kept = false;
    for (const { route, ctrl } of this.ctx.nav.history.value) {
      if (!ctrl.hasUnsavedChanges?.() || !ctrl.keepUnsaved) continue;
      keepUnsavedForm(this.ctx.store, route.state, ctrl.keepUnsaved());
      kept = true;
    }
    // On disk at once, not after the write-behind pause: the app may be closed next.
    if (kept) void this.ctx.store.flush();
    this.signOut();
    void this.ctx.platform.dialogs.alert(SESSION_ENDED_ALERT);
  }

  /** The title bar's Back; the navigator asks, as for the phone's Back, when it would throw away a form's changes. */
  back(): void {
    this.ctx.nav.back();
  }

  /** A side-menu entry: a new history, asking first when it would throw away a form's changes. */
  async openEntry(state: string): Promise<void> {
    if (await mayLeave(this.ctx.nav, this.ctx.platform.dialogs)) this.ctx.nav.navigate(state, { root: true });
  }

  /** The menu's Logout: asks about a form's changes, then about records and photos still waiting. */
  async logout(): Promise<void> {
    const { nav, platform, store } = this.ctx;
    if (!(await mayLeave(nav, platform.dialogs))) return;
    if (!(await mayLogOut(pendingRows(store).length, platform.dialogs))) return;
    this.doLogout();
  }

  private signedIn(): boolean {
    return Number(this.ctx.store.text("uid")) !== -1;
  }

  private refresh(): void {
    this.loggedIn.value = this.signedIn();
    this.firstName.value = this.loggedIn.value ? this.ctx.store.text("firstName") : "";
  }
}
