/*
 * Draws a text field bound to the controller's barcode signal, above a button that starts a scan,
 * so the field shows whatever the signal holds, typed or set.
 */
import type { CtrlMaintenanceFormVIAbarcode } from "../controllers/ctrlMaintenanceFormVIAbarcode.ts";
import { Frame } from "./Frame.tsx";
import { TextField } from "./TextField.tsx";

export function MaintenanceFormView({ ctrl }: { ctrl: CtrlMaintenanceFormVIAbarcode }) {
  return (
    <Frame flags={ctrl}>
      <div class="form">
        <TextField label="Scan Barcode" value={ctrl.barcodeResult} />
        <button type="button" class="full" onClick={() => void ctrl.scanBarcode()}>
          Scan
        </button>
      </div>
    </Frame>
  );
}
