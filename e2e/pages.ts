import type { Locator, Page } from "playwright-core";

/** Page objects: every element is found by its role and visible name, as a user finds it. */

/** The alert of a request the service did not answer. */
export const CONNECTION_ALERT =
  "Unable to connect to server. Please check internet connection. You are working in offline mode.";
/** The alert of an item form built from the template the phone kept, the service not answering. */
export const OFFLINE_TEMPLATE_ALERT =
  "Unable to connect to server. Please check internet connection. You are in offline mode";
/** The alert of a request the service answered 401: the phone is signed out. */
export const SESSION_ENDED_ALERT = "Your session has ended. Please log in again.";
/** The alert of a form kept when the session ended, shown again after signing in. */
export const UNSAVED_FORM_BACK =
  "Your session had ended before these changes were saved. They are back on the form: save them now.";

export function titleBar(page: Page) {
  return {
    heading: (title: string) => page.getByRole("heading", { name: title, exact: true, level: 1 }),
    button: (name: "Menu" | "Back" | "Add" | (string & {})) =>
      page.getByRole("button", { name, exact: true }),
  };
}

/**
 * Waits until the screen with this title is the one shown, drawn by the app: the login screen
 * shows before the app's script has run, and a tap then would do nothing.
 */
export async function waitForScreen(page: Page, title: string): Promise<void> {
  await titleBar(page).heading(title).waitFor({ state: "visible" });
  await page.locator("#app:not([data-prerendered])").waitFor({ state: "attached" });
}

export function loginScreen(page: Page) {
  return {
    heading: titleBar(page).heading("Login"),
    email: page.getByLabel("Email", { exact: true }),
    password: page.getByLabel("Password", { exact: true }),
    loginButton: page.getByRole("button", { name: "Login", exact: true }),
    /** The busy overlay that covers the screen while the login request is out. */
    busy: page.locator('[aria-busy="true"]'),
  };
}

export function projectsScreen(page: Page) {
  return {
    heading: titleBar(page).heading("Projects"),
    row: (name: string) => page.getByRole("button", { name, exact: true }),
  };
}

export function sideMenu(page: Page) {
  const nav = page.getByRole("navigation", { name: "Options" });
  const open = async (): Promise<Locator> => {
    await titleBar(page).button("Menu").click();
    await nav.waitFor({ state: "visible" });
    return nav;
  };
  return {
    nav,
    open,
    /** Opens the menu and lists its entries, top to bottom, once `expected` is among them. */
    async entries(expected: string): Promise<string[]> {
      await open();
      await nav.getByRole("button", { name: expected, exact: true }).waitFor({ state: "visible" });
      const texts = await nav.getByRole("button").allTextContents();
      return texts.map((t) => t.trim());
    },
    /** Opens the menu, chooses an entry and waits for the menu to close. */
    async choose(entry: string): Promise<void> {
      await open();
      await nav.getByRole("button", { name: entry, exact: true }).click();
      await nav.waitFor({ state: "hidden" });
    },
  };
}

export function alertDialog(page: Page) {
  const root = page.getByRole("alertdialog");
  return {
    root,
    /** Waits for a dialog whose message starts with `start` and returns the whole message text. */
    async messageStartingWith(start: string): Promise<string> {
      const pattern = new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`);
      const message = root.getByText(pattern);
      await message.waitFor({ state: "visible" });
      return (await message.textContent()) ?? "";
    },
    /** Closes the dialog with its "OK" button and waits until it is gone. */
    async ok(): Promise<void> {
      await root.getByRole("button", { name: "OK", exact: true }).click();
      await root.waitFor({ state: "hidden" });
    },
  };
}

/** The status footer of the screen shown: "Loading...." while a list loads, "Offline" on a stored copy. */
export function statusFooter(page: Page) {
  const root = page.getByRole("status");
  return {
    root,
    loading: root.getByText("Loading....", { exact: true }),
    offline: root.getByText("Offline", { exact: true }),
  };
}

/** The rows of the list on the screen shown, top to bottom, as their visible names. */
export function listRows(page: Page) {
  const rows = page.getByRole("main").getByRole("button");
  return {
    rows,
    row: (name: string) => page.getByRole("main").getByRole("button", { name, exact: true }),
    async names(): Promise<string[]> {
      return (await rows.allTextContents()).map((text) => text.trim());
    },
  };
}

/** A create screen: its one name input (by label) and its "Save" button. */
export function createScreen(page: Page, label: "Project Name" | "Audit List Title") {
  return {
    name: page.getByLabel(label, { exact: true }),
    save: titleBar(page).button("Save"),
  };
}
