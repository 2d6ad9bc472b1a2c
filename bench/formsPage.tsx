// Bundled into a page of its own by bench/forms.ts: builds, renders and collects dynamic forms
// in the browser, with the app's own form engine and input components.
import { render } from "preact";
import { Store } from "../src/app/store.ts";
import { getInputElements } from "../src/forms/collect.ts";
import { DynamicForm } from "../src/forms/DynamicForm.tsx";
import { createFormState } from "../src/forms/formState.ts";
import type { FormActions } from "../src/forms/inputs/types.ts";
import { type FieldDefinition, variants } from "../src/forms/template.ts";
import { MemoryStore } from "../src/platform/fake/store.ts";

export interface FormTiming {
  build: number;
  render: number;
  collect: number;
}

const OPTIONS = ["Good", "Fair", "Poor", "Not seen"];
const actions: FormActions = { getLocation: () => {}, getPhoto: () => {} };

/** `size` fields cycling through the eight input types, each with a starting value. */
function template(size: number): FieldDefinition[] {
  return Array.from({ length: size }, (_, i) => {
    const inputTypeID = (i % 8) + 1;
    const label = `Field ${i + 1}`;
    const choices = inputTypeID === 2 || inputTypeID === 5 || inputTypeID === 6;
    const value = choices ? OPTIONS[i % OPTIONS.length]! : inputTypeID === 7 ? label : `value ${i + 1}`;
    return {
      fieldID: 1000 + i,
      label,
      inputTypeID,
      parameters: choices ? OPTIONS.join("|") : "",
      value: inputTypeID === 8 ? "" : value,
      version: 1,
      imageSRC: "",
    };
  });
}

/** One build, render (with layout) and collection of a new form of `size` fields, in milliseconds. */
function once(size: number): FormTiming {
  const definitions = template(size);
  const container = document.createElement("div");
  document.body.append(container);
  const store = new Store(
    new MemoryStore({
      itemID: "0",
      OfflineItemIDCounter: "0",
      uid: "7",
      companyID: "1",
      projectID: "2",
      auditListID: "3",
    }),
  );
  let queued = 0;
  const sink = { addToItemImageList: () => void queued++ };

  const t0 = performance.now();
  const form = createFormState();
  form.build(
    definitions,
    variants.editItem(() => {}),
  );
  const t1 = performance.now();
  render(<DynamicForm form={form} actions={actions} />, container);
  void container.getBoundingClientRect().height;
  const t2 = performance.now();
  const record = getInputElements(form.element!, store, sink);
  const t3 = performance.now();

  render(null, container);
  container.remove();
  const collected = record.fieldlist === "" ? 0 : record.fieldlist.split(" ").length;
  if (collected !== size) throw new Error(`collected ${collected} of ${size} fields`);
  return { build: t1 - t0, render: t2 - t1, collect: t3 - t2 };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Medians over `rounds` runs, after `warmUp` runs that are not counted. */
export function measure(size: number, rounds: number, warmUp: number): FormTiming {
  for (let i = 0; i < warmUp; i++) once(size);
  const runs = Array.from({ length: rounds }, () => once(size));
  return {
    build: median(runs.map((r) => r.build)),
    render: median(runs.map((r) => r.render)),
    collect: median(runs.map((r) => r.collect)),
  };
}
