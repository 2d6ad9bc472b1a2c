import { mayUse } from "../app/roles.ts";
import type { CtrlAuditList } from "../controllers/ctrlAuditList.ts";
import type { CtrlMyProjects } from "../controllers/ctrlMyProjects.ts";
import { AddButton, Frame } from "./Frame.tsx";

export function RowList<T>({
  rows,
  label,
  onChoose,
}: {
  rows: T[];
  label: (row: T) => string;
  onChoose: (row: T) => void;
}) {
  return (
    <ul class="list">
      {rows.map((row, i) => (
        <li key={i}>
          <button type="button" class="row" onClick={() => onChoose(row)}>
            {label(row)}
          </button>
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
      />
    </Frame>
  );
}
