import type { CtrlDispatchStock } from "../../controllers/ctrlDispatchStock.ts";
import { DynamicForm } from "../../forms/DynamicForm.tsx";
import { Frame, TextButton } from "../Frame.tsx";

export function DispatchStockView({ ctrl }: { ctrl: CtrlDispatchStock }) {
  return (
    <Frame flags={ctrl} actions={<TextButton label="Save" onClick={() => void ctrl.saveStockUpdate()} />}>
      <div class="stock-header">
        <div>{ctrl.location.value}</div>
        <div>{ctrl.user.value}</div>
        <div>{ctrl.date.value}</div>
      </div>
      <DynamicForm
        form={ctrl.form}
        actions={{
          getPhoto: (name, source) => void ctrl.getPhoto(name, source),
          getLocation: (name) => void ctrl.getLocation(name),
        }}
        resolveImage={ctrl.resolveImage}
      />
    </Frame>
  );
}
