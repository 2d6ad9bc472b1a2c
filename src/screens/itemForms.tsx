/*
 * Joins the dynamic form to the controllers of the screens that use it, and draws the screens for
 * a new and an existing item. Photo and location requests go from the form to the controller by
 * field name.
 */
import { mayUse } from "../app/roles.ts";
import type { CtrlEditItemDetail } from "../controllers/ctrlEditItemDetail.ts";
import type { CtrlNewItemDetail } from "../controllers/ctrlNewItemDetail.ts";
import { DynamicForm } from "../forms/DynamicForm.tsx";
import { Frame, TextButton } from "./Frame.tsx";

/**
 * Just the members the form needs, so other controllers that have them, such as the one for
 * dispatching stock, can use ItemForm too.
 */
type FormCtrl = Pick<CtrlNewItemDetail, "form" | "getPhoto" | "getLocation" | "resolveImage">;

/** A form screen's dynamic form, with photo picking and address detection wired to its controller. */
export function ItemForm({ ctrl, readOnly = false }: { ctrl: FormCtrl; readOnly?: boolean }) {
  return (
    <DynamicForm
      form={ctrl.form}
      readOnly={readOnly}
      actions={{
        getPhoto: (name, source) => void ctrl.getPhoto(name, source),
        getLocation: (name) => void ctrl.getLocation(name),
      }}
      resolveImage={ctrl.resolveImage}
    />
  );
}

/**
 * Save is left out while building is true, so it cannot be tapped during that time.
 */
export function NewItemView({ ctrl }: { ctrl: CtrlNewItemDetail }) {
  return (
    <Frame
      flags={ctrl}
      actions={!ctrl.building.value && <TextButton label="Save" onClick={() => void ctrl.saveItemDetail()} />}
    >
      <ItemForm ctrl={ctrl} />
    </Frame>
  );
}

export function EditItemView({ ctrl }: { ctrl: CtrlEditItemDetail }) {
  // A role that cannot save would type into a form whose changes go nowhere.
  const maySave = mayUse("saveItem", ctrl.roleID);
  // Save needs three things at once: a role that may save, building being false and canSave being
  // true. History and Location are offered whatever the role, and the same role test makes the
  // form read-only.
  return (
    <Frame
      flags={ctrl}
      subheading={ctrl.heading.value}
      actions={
        <>
          {maySave && !ctrl.building.value && ctrl.canSave.value && (
            <TextButton label="Save" onClick={() => void ctrl.saveItemDetail()} />
          )}
          <TextButton label="History" onClick={ctrl.gotoHistory} />
          <TextButton label="Location" onClick={() => void ctrl.selectLocation()} />
        </>
      }
    >
      <ItemForm ctrl={ctrl} readOnly={!maySave} />
    </Frame>
  );
}
