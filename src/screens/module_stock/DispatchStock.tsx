/*
 * Draws the location, user and date above the controller's dynamic form, which is left editable
 * because readOnly is not passed, and saves through the controller's saveStockUpdate.
 */
import type { CtrlDispatchStock } from "../../controllers/ctrlDispatchStock.ts";
import { Frame, TextButton } from "../Frame.tsx";
import { ItemForm } from "../itemForms.tsx";

export function DispatchStockView({ ctrl }: { ctrl: CtrlDispatchStock }) {
  return (
    <Frame flags={ctrl} actions={<TextButton label="Save" onClick={() => void ctrl.saveStockUpdate()} />}>
      <div class="stock-header">
        <div>{ctrl.location.value}</div>
        <div>{ctrl.user.value}</div>
        <div>{ctrl.date.value}</div>
      </div>
      <ItemForm ctrl={ctrl} />
    </Frame>
  );
}
