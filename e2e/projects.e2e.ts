/*
 * Creates projects and audit lists through the app's screens, with the service answering and
 * without a network, and compares the rows on screen, the phone's stored records and the service's
 * database. The online tests also check the exact order of API requests and that two roles get no
 * Add button. The offline test follows records with placeholder IDs through a reload until an
 * upload gives them the service's IDs. Its steps depend on the order: alerts are closed by count
 * after each step that causes them, and the request log's length is noted before the action whose
 * requests are checked.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import { sqliteOf } from "../server/testing/server.ts";
import { context, page, service, useFixture } from "./fixture.ts";
import {
  appURL,
  controlledByServiceWorker,
  readStore,
  SEEDED_PROJECTS,
  signIn,
  storedRecords,
  storeWhen,
  USERS,
} from "./harness.ts";
import {
  alertDialog,
  CONNECTION_ALERT,
  createScreen,
  listRows,
  projectsScreen,
  sideMenu,
  statusFooter,
  titleBar,
  waitForScreen,
} from "./pages.ts";

useFixture();

/** A name no other test of this file uses. */
function uniqueName(prefix: string): string {
  // Four random bytes give eight hex digits, as in `Valves 1f03a9c4`, so a lookup by name in the
  // service's database finds the rows of one test only.
  return `${prefix} ${randomBytes(4).toString("hex")}`;
}

async function signInAs(email: string): Promise<void> {
  await page.goto(appURL(service));
  await waitForScreen(page, "Login");
  await signIn(page, email, service.password);
  await waitForScreen(page, "Projects");
  // The heading alone doesn't show that the list has arrived. With a seeded row on screen, callers
  // can read the names or note the length of the request log at once.
  await projectsScreen(page).row(SEEDED_PROJECTS[0]).waitFor();
}

/** The service's rows of a table with this name, as it stores them. */
function serviceRows(table: "projects" | "audit_lists", name: string) {
  // Table and column names can't be bound as parameters, so they are put into the text, limited by
  // the type to two tables; the name itself is bound. `owner` is the company of a project, or the
  // project of an audit list.
  const column = table === "projects" ? "company_id AS owner" : "project_id AS owner";
  return sqliteOf(service.server)
    .prepare(`SELECT id, ${column} FROM ${table} WHERE name = ? ORDER BY id`)
    .all(name) as Array<{ id: number; owner: number }>;
}

/** Paths of the API requests answered since `from` (an index into the request log); no static files. */
function apiRequestsSince(from: number): string[] {
  // Callers note `requests.length`, act, wait for the result and compare the whole tail, so a
  // repeated or unexpected API request fails the test as well as a missing one.
  return service.server.requests
    .slice(from)
    .map((r) => r.path)
    .filter((path) => path.startsWith("/api/"));
}

/**
 * Closes `count` connection alerts, one after the other, and waits until no dialog is left.
 * Queued alerts of the same text show as one dialog that stays, so they are counted by the OKs.
 */
async function closeConnectionAlerts(count: number): Promise<void> {
  const dialog = alertDialog(page);
  for (let i = 0; i < count; i++) {
    expect(await dialog.messageStartingWith("Unable to connect")).toBe(CONNECTION_ALERT);
    // The dialog's own `ok()` would wait for it to vanish after each tap, which doesn't happen
    // while another alert is queued. Here that wait comes once, after the last tap.
    await dialog.root.getByRole("button", { name: "OK", exact: true }).click();
  }
  await dialog.root.waitFor({ state: "hidden" });
}

/**
 * Closes every connection alert shown (at most 5) and returns how many there were; for a
 * screen whose list already shows the stored copy, so every alert that belongs to it is queued.
 */
async function closeShownConnectionAlerts(): Promise<number> {
  const dialog = alertDialog(page);
  let closed = 0;
  // `isVisible` answers at once without waiting, so an alert that comes up later isn't counted.
  // The limit of 5 ends the loop if new alerts keep appearing.
  while (closed < 5 && (await dialog.root.isVisible())) {
    expect(await dialog.messageStartingWith("Unable to connect")).toBe(CONNECTION_ALERT);
    await dialog.root.getByRole("button", { name: "OK", exact: true }).click();
    closed++;
  }
  return closed;
}

async function create(label: "Project Name" | "Audit List Title", title: string, name: string) {
  await titleBar(page).button("Add").click();
  await waitForScreen(page, title);
  const form = createScreen(page, label);
  // The form opens with a name already in it; `fill` replaces the whole text, so none of it ends
  // up in the saved name.
  expect(await form.name.inputValue()).toBe(label === "Project Name" ? "project x" : "List x");
  await form.name.fill(name);
  await form.save.click();
}

/**
 * Returns a readable line for each placeholder ID left, such as `offlineAuditList.projectID=-1`,
 * so a failed comparison with `[]` shows where it sits. `Number` makes the string "-1" and the
 * number -1 count alike, and members a record lacks are skipped.
 */
function negativeIDs(store: Record<string, string>, keys: string[]): string[] {
  const found: string[] = [];
  for (const key of keys) {
    for (const row of storedRecords(store, key)) {
      for (const member of ["projectID", "auditListID", "itemID"]) {
        if (member in row && Number(row[member]) < 0) found.push(`${key}.${member}=${String(row[member])}`);
      }
    }
  }
  return found;
}

describe("online", () => {
  test("an administrator creates a project and an audit list of it, and sees each in the list the service returns", async () => {
    await signInAs(USERS.admin);
    const projectName = uniqueName("Quay wall");
    // Taken after signing in, so the login and the first project list stay out of the comparison
    // below.
    const from = service.server.requests.length;
    await create("Project Name", "Create Project", projectName);

    await waitForScreen(page, "Projects");
    const rows = listRows(page);
    await rows.row(projectName).waitFor();
    // The first row is the project and `more` catches duplicates; an empty rest proves that one
    // tap on Save stored one row.
    const [project, ...more] = serviceRows("projects", projectName);
    expect(more).toEqual([]);
    expect(apiRequestsSince(from)).toEqual(["/api/saveProjectDetails.php", "/api/getMyProjects.php"]);
    expect((await rows.names()).at(-1)).toBe(projectName);
    const afterProject = await storeWhen(
      page,
      (s) => (s.offlineProjectsList ?? "").includes(projectName),
      "the fetched project list",
    );
    // Strict equality rules out additional members: a fetched record has no `syncRequired`,
    // `userID` or `companyID`, unlike one made offline.
    expect(storedRecords(afterProject, "offlineProjectsList").at(-1)).toStrictEqual({
      projectID: project!.id,
      projectName,
    });

    await rows.row(projectName).click();
    await waitForScreen(page, "Audit List");
    const listName = uniqueName("Bollards");
    const beforeList = service.server.requests.length;
    await create("Audit List Title", "Create Audit List", listName);

    await waitForScreen(page, "Audit List");
    await rows.row(listName).waitFor();
    expect(await rows.names()).toEqual([listName]);
    const [auditList, ...others] = serviceRows("audit_lists", listName);
    expect(others).toEqual([]);
    // Ties the audit list to the project opened on screen, by the ID the service gave that
    // project.
    expect(auditList!.owner).toBe(project!.id);
    expect(apiRequestsSince(beforeList)).toEqual(["/api/saveAuditList.php", "/api/getMyAuditList.php"]);
    const afterList = await storeWhen(
      page,
      (s) => (s.offlineAuditList ?? "").includes(listName),
      "the fetched audit lists",
    );
    expect(storedRecords(afterList, "offlineAuditList")).toStrictEqual([
      { auditListID: auditList!.id, auditListName: listName, projectID: project!.id },
    ]);
    expect(await statusFooter(page).offline.count()).toBe(0);
  });

  test.each([
    ["inspector", USERS.inspector],
    ["viewer", USERS.viewer],
  ])(
    "the %s sees no Add button on the project list or the audit lists, and can still choose both",
    async (_role, email) => {
      await signInAs(email);
      const rows = listRows(page);
      // `arrayContaining` ignores order and lets further projects stand, whereas the audit lists
      // below must match exactly and in order.
      expect(await rows.names()).toEqual(expect.arrayContaining([...SEEDED_PROJECTS]));
      // The rows are already drawn at this point, so a count of zero isn't just a screen that
      // hasn't finished loading.
      expect(await titleBar(page).button("Add").count()).toBe(0);

      await rows.row(SEEDED_PROJECTS[0]).click();
      await waitForScreen(page, "Audit List");
      await rows.row("Deck inspection").waitFor();
      expect(await rows.names()).toEqual(["Deck inspection", "Cable anchors", "Lighting"]);
      expect(await titleBar(page).button("Add").count()).toBe(0);
    },
  );
});

describe("offline", () => {
  test("a project and an audit list created without a network are listed as Offline, survive a reload, and are uploaded once, project first, when the network is back", async () => {
    await signInAs(USERS.admin);
    // The reload further down happens without a network, so a service worker has to control the
    // page before the connection is cut.
    await controlledByServiceWorker(page);
    await waitForScreen(page, "Projects");
    const rows = listRows(page);
    await rows.row(SEEDED_PROJECTS[0]).waitFor();
    const fetched = await rows.names();
    const footer = statusFooter(page);
    const projectName = uniqueName("Pump house");
    const listName = uniqueName("Valves");

    await context.setOffline(true);
    await create("Project Name", "Create Project", projectName);
    // One alert for the online create, one for the upload the project list starts on entry.
    await closeConnectionAlerts(2);
    await waitForScreen(page, "Projects");
    await footer.offline.waitFor();
    await rows.row(projectName).waitFor();
    expect(await rows.names()).toEqual([...fetched, projectName]);
    expect(await alertDialog(page).root.count()).toBe(0);

    await rows.row(projectName).click();
    await waitForScreen(page, "Audit List");
    await closeConnectionAlerts(1);
    await footer.offline.waitFor();
    // The new project has no audit lists yet, so the list is empty rather than showing those of
    // another project.
    expect(await rows.names()).toEqual([]);
    await create("Audit List Title", "Create Audit List", listName);
    await closeConnectionAlerts(2);
    await waitForScreen(page, "Audit List");
    await rows.row(listName).waitFor();
    await footer.offline.waitFor();
    expect(await rows.names()).toEqual([listName]);

    const offline = await storeWhen(
      page,
      (s) => (s.offlineAuditList ?? "").includes(listName),
      "the offline audit list",
    );
    expect(storedRecords(offline, "offlineProjectsList").at(-1)).toStrictEqual({
      projectName,
      projectID: "-1",
      syncRequired: "1",
      userID: offline.uid,
      companyID: offline.companyID,
    });
    // The audit list points to its project by the placeholder "-1", since the service hasn't given
    // either an ID. Its own ID is "-1" too, which doesn't clash because the two are held in
    // different members.
    expect(storedRecords(offline, "offlineAuditList").at(-1)).toStrictEqual({
      auditListName: listName,
      auditListID: "-1",
      projectID: "-1",
      userID: offline.uid,
      syncRequired: "1",
    });
    expect(serviceRows("projects", projectName)).toEqual([]);

    await page.reload();
    await waitForScreen(page, "Projects");
    await rows.row(projectName).waitFor();
    await footer.offline.waitFor();
    // The project list's upload of the pending project fails: a connection alert (today two,
    // as the start also builds the screen of the address, whose upload fails as well).
    expect(await closeShownConnectionAlerts()).toBeGreaterThanOrEqual(1);
    expect(await rows.names()).toEqual([...fetched, projectName]);
    await rows.row(projectName).click();
    await waitForScreen(page, "Audit List");
    await closeConnectionAlerts(1);
    await rows.row(listName).waitFor();
    await footer.offline.waitFor();
    expect(await rows.names()).toEqual([listName]);
    // Both stored strings must be the same as before the reload, so neither the restart nor the
    // failed uploads changed or doubled a record.
    expect(await readStore(page)).toMatchObject({
      offlineProjectsList: offline.offlineProjectsList,
      offlineAuditList: offline.offlineAuditList,
    });

    await sideMenu(page).choose("Projects");
    await waitForScreen(page, "Projects");
    await closeConnectionAlerts(1);
    await footer.offline.waitFor();

    // Back online, the phone uploads by itself and shows the list on screen afresh.
    const from = service.server.requests.length;
    // Starts listening before the network returns; the answer could otherwise arrive first and the
    // wait would time out. `from` is taken beforehand for the same reason.
    const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/getMyProjects.php");
    await context.setOffline(false);
    await refreshed;
    await rows.row(projectName).waitFor();
    const [project, ...projectCopies] = serviceRows("projects", projectName);
    const [auditList, ...listCopies] = serviceRows("audit_lists", listName);
    expect(projectCopies).toEqual([]);
    expect(listCopies).toEqual([]);
    expect(auditList!.owner).toBe(project!.id);
    // The project goes first because the audit list can't name its owner until the service has
    // replaced "-1" by a real ID. One request of each kind also shows that nothing was sent twice,
    // and the list is fetched only after both uploads.
    expect(apiRequestsSince(from)).toEqual([
      "/api/saveProjectDetails.php",
      "/api/saveAuditList.php",
      "/api/getMyProjects.php",
    ]);

    const synced = await storeWhen(
      page,
      (s) => !(s.offlineProjectsList ?? "").includes('"syncRequired"'),
      "the project list as the service returns it",
    );
    // The fetched list has replaced the phone's record, so the members added offline are gone.
    expect(storedRecords(synced, "offlineProjectsList").at(-1)).toStrictEqual({
      projectID: project!.id,
      projectName,
    });
    // No audit lists were fetched in this run, as the requests above show. This is still the
    // phone's own record, with both placeholders replaced by the service's numeric IDs and
    // `syncRequired` set to "0".
    expect(storedRecords(synced, "offlineAuditList").at(-1)).toStrictEqual({
      auditListName: listName,
      auditListID: auditList!.id,
      projectID: project!.id,
      userID: synced.uid,
      syncRequired: "0",
    });
    // The comparisons above look at the last record of each list; this one goes through all of
    // them.
    expect(negativeIDs(synced, ["offlineProjectsList", "offlineAuditList"])).toEqual([]);
    expect(await footer.offline.count()).toBe(0);

    await rows.row(projectName).click();
    await waitForScreen(page, "Audit List");
    await rows.row(listName).waitFor();
    // Listed once: the record made offline doesn't show up beside the service's copy of the same
    // audit list.
    expect(await rows.names()).toEqual([listName]);
    expect(await footer.offline.count()).toBe(0);
  });
});
