import { mayUse } from "../app/roles.ts";
import type { CtrlAuditList } from "../controllers/ctrlAuditList.ts";
import type { CtrlMyProjects } from "../controllers/ctrlMyProjects.ts";
import { AddButton, Frame } from "./Frame.tsx";
import "./pending.css";

/** Beside a row whose record waits on the phone; outside the button, so the row keeps its name. */
export function WaitingMark({ shown }: { shown: boolean }) {
  return shown ? <span class="waiting-mark">Waiting to upload</span> : null;
}

export function RowList<T>({
  rows,
  label,
  onChoose,
  waiting = () => false,
}: {
  rows: T[];
  label: (row: T) => string;
  onChoose: (row: T) => void;
  waiting?: (row: T) => boolean;
}) {
  return (
    <ul class="list">
      {rows.map((row, i) => (
        <li key={i} class="list-entry">
          <button type="button" class="row" onClick={() => onChoose(row)}>
            {label(row)}
          </button>
          <WaitingMark shown={waiting(row)} />
        </li>
      ))}
    </ul>
  );
}

export function MyProjectsView({ ctrl }: { ctrl: CtrlMyProjects }) {
  return (
    <Frame
      flags={ctrl}
      actions={mayUse("addProject", ctrl.roleID) && <AddButton onClick={ctrl.addProject} />}
    >
      <RowList
        rows={ctrl.rows.value}
        label={(r) => String(r.projectName ?? "")}
        onChoose={(r) => ctrl.selectProject(r.projectID)}
        waiting={ctrl.isWaiting}
      />
    </Frame>
  );
}

export function AuditListView({ ctrl }: { ctrl: CtrlAuditList }) {
  return (
    <Frame
      flags={ctrl}
      actions={mayUse("addAuditList", ctrl.roleID) && <AddButton onClick={ctrl.addAuditList} />}
    >
      <RowList
        rows={ctrl.rows.value}
        label={(r) => String(r.auditListName ?? "")}
        onChoose={(r) => ctrl.selectAuditList(r.auditListID)}
        waiting={ctrl.isWaiting}
      />
    </Frame>
  );
}
