import type { CtrlMaintenanceFormVIAbarcode } from "../controllers/ctrlMaintenanceFormVIAbarcode.ts";
import { Frame } from "./Frame.tsx";

export function MaintenanceFormView({ ctrl }: { ctrl: CtrlMaintenanceFormVIAbarcode }) {
  return (
    <Frame flags={ctrl}>
      <div class="form">
        <label class="field">
          <span>Scan Barcode</span>
          <input
            type="text"
            value={ctrl.barcodeResult.value}
            onInput={(e) => {
              ctrl.barcodeResult.value = e.currentTarget.value;
            }}
          />
        </label>
        <button type="button" class="full" onClick={() => void ctrl.scanBarcode()}>
          Scan
        </button>
      </div>
    </Frame>
  );
}
