// Test support: template builders and a rendered dynamic form on the fake platform's store.
import { render } from "preact";
import { act } from "preact/test-utils";
import { Store } from "../app/store.ts";
import { DynamicForm } from "../forms/DynamicForm.tsx";
import { createFormState, type FormState } from "../forms/formState.ts";
import type { FormActions, ImageResolver } from "../forms/inputs/types.ts";
import { type BuildVariant, type FieldDefinition, type Scalar, variants } from "../forms/template.ts";
import { MemoryStore } from "../platform/fake/store.ts";
import { settle } from "./app.ts";

/** A field definition with a readable label and no options unless given. */
export function field(
  fieldID: Scalar,
  inputTypeID: Scalar,
  more: Partial<FieldDefinition> = {},
): FieldDefinition {
  return { fieldID, label: `Label ${fieldID}`, inputTypeID, parameters: "", ...more };
}

export type ImageCall = [source: string, itemID: string | number | undefined, fieldName: string];

/** Records what the collectors hand to the image queue. */
export function recordingQueue() {
  const calls: ImageCall[] = [];
  return {
    calls,
    addToItemImageList(source: string, itemID: string | number | undefined, fieldName: string) {
      calls.push([source, itemID, fieldName]);
    },
  };
}

export function storeWith(values: Record<string, string> = {}): Store {
  return new Store(new MemoryStore(values));
}

export interface Mounted {
  form: HTMLFormElement;
  state: FormState;
  locations: string[];
  photos: [fieldName: string, source: string][];
  /** What the photo picker does when a pick succeeds. */
  pick(fieldName: string, source: string): void;
  control<T extends Element = HTMLInputElement>(selector: string): T;
}

const mounted: HTMLElement[] = [];

/** Controls fire input and change events only while they are in the document, so tests mount there and clean up. */
export function unmountAll(): void {
  for (const container of mounted.splice(0)) {
    render(null, container);
    container.remove();
  }
}

/** Mounts a screen's dynamic form as its view would, so its collector has controls to read. */
export function showForm(form: FormState): void {
  const container = document.createElement("div");
  document.body.append(container);
  mounted.push(container);
  act(() => {
    render(<DynamicForm form={form} actions={{ getLocation: () => {}, getPhoto: () => {} }} />, container);
  });
}

export function mountForm(
  template: FieldDefinition[],
  variant: BuildVariant = variants.editItem(() => {}),
  resolveImage?: ImageResolver,
  readOnly = false,
): Mounted {
  const container = document.createElement("div");
  document.body.append(container);
  mounted.push(container);
  const state = createFormState();
  const locations: string[] = [];
  const photos: [string, string][] = [];
  const actions: FormActions = {
    getLocation: (name) => locations.push(name),
    getPhoto: (name, source) => photos.push([name, source]),
  };
  act(() => {
    state.build(template, variant);
    render(
      <DynamicForm form={state} actions={actions} resolveImage={resolveImage} readOnly={readOnly} />,
      container,
    );
  });
  const form = state.element!;
  return {
    form,
    state,
    locations,
    photos,
    pick: (name, source) => act(() => state.pickImage(name, source)),
    control<T extends Element>(selector: string) {
      const found = form.querySelector<T>(selector);
      if (!found) throw new Error(`no control ${selector}`);
      return found;
    },
  };
}

/** Types into a text control the way a user does: the text changes, then an input event. */
export function typeInto(control: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  act(() => {
    control.value = text;
    control.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

export function click(element: HTMLElement): void {
  act(() => element.click());
}

/** `settle`, with the form re-rendered for what happened meanwhile (an image resolving). */
export async function settled(): Promise<void> {
  await act(settle);
}
