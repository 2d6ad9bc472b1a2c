/*
 * Puts the whole app on screen: the options menu, one slot for each history entry, and the hosts
 * for documents, scanner and dialogs. Navigation arrives through the navigator's history signal,
 * and menu choices go back out through the app controller. Each slot gives its view a context of
 * its own, through which the frame opens the menu or goes back. The dialog host comes last in the
 * markup, after the other two.
 */
import { useSignal } from "@preact/signals";
import type { ComponentType } from "preact";
import type { AppCtrl } from "../app/AppCtrl.ts";
import type { Navigator } from "../app/navigation.ts";
import type { StateName } from "../app/routes.ts";
import type { InAppDialogs } from "../platform/web/dialogs.ts";
import type { InAppDocumentOpener } from "../platform/web/documents.ts";
import type { CameraBarcodeScanner } from "../platform/web/scanner.ts";
import { DialogHost } from "./DialogHost.tsx";
import { DocumentViewerHost } from "./DocumentViewerHost.tsx";
import { VIEWS } from "./registry.tsx";
import { ScannerHost } from "./ScannerHost.tsx";
import { ShellContext } from "./shellContext.ts";

/**
 * Menu entries in the order shown, offered only when signed in. The state serves as the button's
 * key and as the target to open, so it must not occur twice.
 */
const DESTINATIONS: ReadonlyArray<[label: string, state: StateName]> = [
  ["Projects", "app.myProjects"],
  ["Floor Plans", "app.floorPlanList"],
  ["Stock Locations", "app.warehouseList"],
  ["S.O.P. Documents", "app.sopCategory"],
  ["Maintenance Form", "app.maintenanceFormVIAbarcode"],
  ["Pending uploads", "app.pendingUploads"],
];

interface ShellProps {
  nav: Navigator;
  appCtrl: AppCtrl;
  dialogs: InAppDialogs;
  /**
   * Without an opener or a scanner the matching host is simply not rendered.
   */
  documents?: InAppDocumentOpener;
  scanner?: CameraBarcodeScanner;
}

export function Shell({ nav, appCtrl, dialogs, documents, scanner }: ShellProps) {
  const menuOpen = useSignal(false);
  const history = nav.history.value;
  // The menu closes at once, without waiting for the navigation, whose promise is not awaited.
  const open = (state: string) => {
    menuOpen.value = false;
    void appCtrl.openEntry(state);
  };
  const signedIn = appCtrl.loggedIn.value;
  return (
    <div class="shell">
      {menuOpen.value && (
        <div class="menu-backdrop" onClick={() => (menuOpen.value = false)} aria-hidden="true" />
      )}
      <nav class="menu" aria-label="Options" hidden={!menuOpen.value}>
        <div class="menu-header">Options</div>
        {signedIn && appCtrl.firstName.value && <div class="menu-user">{appCtrl.firstName.value}</div>}
        {signedIn &&
          DESTINATIONS.map(([label, state]) => (
            <button type="button" key={state} onClick={() => open(state)}>
              {label}
              {state === "app.pendingUploads" && appCtrl.pendingCount.value > 0 && (
                <>
                  {" "}
                  <span class="menu-count">{appCtrl.pendingCount.value}</span>
                </>
              )}
            </button>
          ))}
        {!signedIn && (
          <button type="button" onClick={() => open("app.login")}>
            Login
          </button>
        )}
        {signedIn && (
          <button
            type="button"
            onClick={() => {
              // Closed first, so the menu does not stay open over whatever logging out leads to.
              menuOpen.value = false;
              void appCtrl.logout();
            }}
          >
            Logout
          </button>
        )}
      </nav>
      {history.map((entry, i) => {
        // The navigator built this entry's controller from the same state's row of the controller table.
        const View = VIEWS[entry.route.state as StateName] as ComponentType<{ ctrl: unknown }>;
        // Only the last entry is visible. With three entries, 0 and 1 stay mounted but hidden, so
        // going back finds their components and typed input as they were.
        const top = i === history.length - 1;
        // The entry's key ties a slot to its entry, so adding or removing other entries doesn't
        // mount it anew.
        return (
          <div key={entry.key} class="screen-slot" hidden={!top}>
            <ShellContext.Provider
              value={{
                openMenu: () => {
                  // Asks for a fresh count whenever the menu is opened; the number beside the
                  // uploads entry follows the controller's signal.
                  appCtrl.countPending();
                  menuOpen.value = true;
                },
                back: () => appCtrl.back(),
                canGoBack: i > 0,
                route: entry.route,
              }}
            >
              <View ctrl={entry.ctrl} />
            </ShellContext.Provider>
          </div>
        );
      })}
      {documents && <DocumentViewerHost documents={documents} />}
      {scanner && <ScannerHost scanner={scanner} />}
      <DialogHost dialogs={dialogs} />
    </div>
  );
}
