import { mayUse } from "../app/roles.ts";
import type { CtrlAuditList } from "../controllers/ctrlAuditList.ts";
import type { CtrlMyProjects } from "../controllers/ctrlMyProjects.ts";
import { AddButton, Frame } from "./Frame.tsx";
import "./pending.css";

/** Beside a row whose record waits on the phone; outside the button, so the row keeps its name. */
export function WaitingMark({ shown }: { shown: boolean }) {
  return shown ? <span class="waiting-mark">Waiting to upload</span> : null;
}

/** What an empty list says, once it has loaded: what it lacks, and how to add one where the user may. */
export function EmptyList({ shown, what, mayAdd }: { shown: boolean; what: string; mayAdd: boolean }) {
  if (!shown) return null;
  return (
    <div class="empty-list">
      <p>No {what} yet.</p>
      {mayAdd && <p>Tap + to add one.</p>}
    </div>
  );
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

/** A list that has been shown (fetched, or its stored copy) and holds no row. */
export const shownEmpty = (
  rows: unknown[],
  ctrl: { listShown: { value: boolean }; showLoadingIcon: { value: boolean } },
) => rows.length === 0 && ctrl.listShown.value && !ctrl.showLoadingIcon.value;

export function MyProjectsView({ ctrl }: { ctrl: CtrlMyProjects }) {
  const mayAdd = mayUse("addProject", ctrl.roleID);
  return (
    <Frame flags={ctrl} actions={mayAdd && <AddButton onClick={ctrl.addProject} />}>
      <EmptyList shown={shownEmpty(ctrl.rows.value, ctrl)} what="projects" mayAdd={mayAdd} />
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
  const mayAdd = mayUse("addAuditList", ctrl.roleID);
  return (
    <Frame flags={ctrl} actions={mayAdd && <AddButton onClick={ctrl.addAuditList} />}>
      <EmptyList shown={shownEmpty(ctrl.rows.value, ctrl)} what="audit lists" mayAdd={mayAdd} />
      <RowList
        rows={ctrl.rows.value}
        label={(r) => String(r.auditListName ?? "")}
        onChoose={(r) => ctrl.selectAuditList(r.auditListID)}
        waiting={ctrl.isWaiting}
      />
    </Frame>
  );
}
