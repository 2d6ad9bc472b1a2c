import { signal } from "@preact/signals";
import { isAccepted, isRecord } from "../api/status.ts";
import type { AppContext } from "../app/context.ts";
import { CONNECTION_ALERT } from "../app/messages.ts";
import { stillOnTop } from "../app/navigation.ts";
import { screenFlags } from "../app/screenFlags.ts";

export const INVALID_BARCODE = "Invalid Barcode";
export const OPEN_AUDIT_LIST_FIRST =
  "Open an audit list first (Projects, then the project and its audit list): a maintenance form is saved into the audit list opened last.";

/** A form ID as the service may give it: an integer, as number or as text. */
function formIdOf(value: unknown): string | null {
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  if (typeof value === "string" && /^-?\d{1,15}$/.test(value.trim())) return value.trim();
  return null;
}

/** Opens the maintenance form that a scanned code names, fresh from its template. */
export function ctrlMaintenanceFormVIAbarcode(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  /** The "Scan Barcode" input; what is typed there is shown, never looked up. */
  const barcodeResult = signal("");

  /**
   * The form's item is saved into the audit list opened last; with none since sign-in the
   * service would refuse it, so the user is told before anything is scanned or typed.
   */
  function auditListOpened(): boolean {
    if (store.text("projectID") !== "" && store.text("auditListID") !== "") return true;
    void platform.dialogs.alert(OPEN_AUDIT_LIST_FIRST);
    return false;
  }

  async function scanBarcode(): Promise<void> {
    if (!auditListOpened()) return;
    const scanned = await platform.scanner.scan();
    if (!scanned.ok) {
      platform.console.log("barcode scanner:", scanned.error);
      return;
    }
    barcodeResult.value = scanned.value;
    await loadForm(scanned.value);
  }

  async function loadForm(barcodeText: string): Promise<void> {
    if (!auditListOpened()) return;
    flags.showLoadingIcon.value = true;
    const shown = stillOnTop(nav);
    const outcome = await api.send("formLoadFromBarcode", { barcodeText });
    flags.showLoadingIcon.value = false;
    // Once the user has gone on, the answer would turn the form now open into the template's.
    if (!shown()) return;
    const body = outcome.ok ? outcome.data : undefined;
    const accepted = isAccepted(body);
    // An accepted answer without a form to open is no answer this screen can act on.
    const formID = accepted && isRecord(body) ? formIdOf(body.formID) : null;
    if (!outcome.ok || (accepted && formID === null)) {
      void platform.dialogs.alert(CONNECTION_ALERT);
      return;
    }
    flags.showOfflineIcon.value = false;
    if (formID === null) {
      void platform.dialogs.alert(INVALID_BARCODE);
      return;
    }
    store.set("persistant", "0");
    store.set("itemID", formID);
    nav.navigate("app.editItem");
  }

  return { ...flags, barcodeResult, scanBarcode, loadForm };
}

export type CtrlMaintenanceFormVIAbarcode = ReturnType<typeof ctrlMaintenanceFormVIAbarcode>;
