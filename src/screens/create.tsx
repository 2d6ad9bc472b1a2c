/*
 * Draws the two screens that create a record from a single name. Both put one text field, bound to
 * a signal of the controller, into the shared frame. One save function goes to the frame's Save
 * button and to the form, so tapping the button and submitting from the keyboard reach the
 * controller by the same path.
 */
import type { Signal } from "@preact/signals";
import type { CtrlCreateAuditList } from "../controllers/ctrlCreateAuditList.ts";
import type { CtrlCreateProject } from "../controllers/ctrlCreateProject.ts";
import { Frame, TextButton } from "./Frame.tsx";
import { TextField } from "./TextField.tsx";

function NameForm({ label, value, onSave }: { label: string; value: Signal<string>; onSave: () => void }) {
  return (
    <form
      class="form"
      onSubmit={(e) => {
        // Otherwise the browser would submit the form itself and load a page in place of the
        // running app.
        e.preventDefault();
        onSave();
      }}
    >
      <TextField label={label} value={value} />
    </form>
  );
}

export function CreateProjectView({ ctrl }: { ctrl: CtrlCreateProject }) {
  const save = () => void ctrl.saveProject();
  return (
    <Frame flags={ctrl} actions={<TextButton label="Save" onClick={save} />}>
      <NameForm label="Project Name" value={ctrl.projectName} onSave={save} />
    </Frame>
  );
}

export function CreateAuditListView({ ctrl }: { ctrl: CtrlCreateAuditList }) {
  const save = () => void ctrl.saveAuditList();
  return (
    <Frame flags={ctrl} actions={<TextButton label="Save" onClick={save} />}>
      <NameForm label="Audit List Title" value={ctrl.auditListName} onSave={save} />
    </Frame>
  );
}
