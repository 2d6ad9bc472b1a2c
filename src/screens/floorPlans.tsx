/*
 * Draws the list of floor plans, the form for a new plan and the form for an existing one. The
 * views read their controller's signals while rendering and hand taps and choices back to it, so
 * no form state is kept here. The role decides whether the list offers New and the edit form
 * offers Save. Wrapped versions of the views show a bare frame until their controller has been
 * fetched.
 */
import { useId } from "preact/hooks";
import { mayUse } from "../app/roles.ts";
import type { CtrlEditFloorPlan, CtrlFloorPlanList } from "../controllers/ctrlFloorPlans.ts";
import type { Choice, CtrlNewFloorPlan } from "../controllers/ctrlNewFloorPlan.ts";
import { Frame, TextButton } from "./Frame.tsx";
import { RowList } from "./lists.tsx";
import { TextField } from "./TextField.tsx";
import "./floorPlans.css";
import { withLazyCtrl } from "./lazyScreen.tsx";

export function FloorPlanListView({ ctrl }: { ctrl: CtrlFloorPlanList }) {
  return (
    <Frame
      flags={ctrl}
      actions={mayUse("newFloorPlan", ctrl.roleID) && <TextButton label="New" onClick={ctrl.newFloorPlan} />}
    >
      <RowList
        rows={ctrl.rows.value}
        label={(r) => String(r.floorPlanName ?? "")}
        onChoose={(r) => ctrl.selectFloorPlan(r.floorPlanID)}
      />
    </Frame>
  );
}

/**
 * A labelled drop-down that keeps no choice of its own: the caller passes the value in, and a
 * change is only reported through onChoose. Unless the caller then updates what it passes as
 * value, the choice is not recorded anywhere.
 */
function ChoiceList({
  label,
  choices,
  value,
  onChoose,
}: {
  label: string;
  /**
   * Two choices may share an id, because the option keys put the index first: ids "4" and "4" give
   * the keys "0:4" and "1:4".
   */
  choices: Choice[];
  value: string;
  onChoose: (id: string) => void;
}) {
  // A label around the list would take the choices' texts into its name.
  const id = useId();
  return (
    <div class="field">
      <label for={id}>{label}</label>
      <select id={id} value={value} onChange={(e) => onChoose(e.currentTarget.value)}>
        {choices.map((c, i) => (
          <option key={`${i}:${c.id}`} value={c.id}>
            {c.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Choosing a project goes through getAuditList, with the chosen id as its argument, while choosing
 * an audit list only sets a signal. The thumbnail is a button here, so that tapping it asks the
 * controller for an image.
 */
export function NewFloorPlanView({ ctrl }: { ctrl: CtrlNewFloorPlan }) {
  return (
    <Frame flags={ctrl} actions={<TextButton label="Save" onClick={() => void ctrl.saveFloorPlan()} />}>
      <div class="form">
        <TextField label="Floor Plan Name" value={ctrl.floorPlanName} />
        <ChoiceList
          label="Project"
          choices={ctrl.projects.value}
          value={ctrl.projectID.value}
          onChoose={(id) => void ctrl.getAuditList(id)}
        />
        <ChoiceList
          label="Audit List"
          choices={ctrl.auditLists.value}
          value={ctrl.auditListID.value}
          onChoose={(id) => {
            // Setting the signal is enough: the view reads it while rendering, so the drop-down is
            // drawn again with this id.
            ctrl.auditListID.value = id;
          }}
        />
        <button
          type="button"
          class="plan-thumb"
          aria-label="Floor plan image"
          onClick={() => void ctrl.getFloorPlanImage()}
        >
          <img src={ctrl.imageURL.value} alt="" width={150} />
        </button>
      </div>
    </Frame>
  );
}

/**
 * Only the name is bound for editing. Project and audit list are read-only inputs showing names,
 * not ids, and the picture is a plain image here.
 */
export function EditFloorPlanView({ ctrl }: { ctrl: CtrlEditFloorPlan }) {
  return (
    <Frame
      flags={ctrl}
      actions={
        mayUse("saveFloorPlan", ctrl.roleID) && (
          <TextButton label="Save" onClick={() => void ctrl.saveFloorPlan()} />
        )
      }
    >
      <div class="form">
        <TextField label="Floor Plan Name" value={ctrl.floorPlanName} />
        <label class="field">
          <span>Project</span>
          <input type="text" readOnly value={ctrl.projectName.value} />
        </label>
        <label class="field">
          <span>Audit List</span>
          <input type="text" readOnly value={ctrl.auditListName.value} />
        </label>
        <img class="plan-thumb" src={ctrl.image.value} alt="Floor plan" width={150} />
      </div>
    </Frame>
  );
}

// Their controllers come with them (see lazyController).
export const FloorPlanListScreen = withLazyCtrl(FloorPlanListView);
export const NewFloorPlanScreen = withLazyCtrl(NewFloorPlanView);
export const EditFloorPlanScreen = withLazyCtrl(EditFloorPlanView);
