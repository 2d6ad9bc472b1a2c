import { batch, type Signal, signal } from "@preact/signals";
import {
  type BuildVariant,
  buildForm,
  type FieldDefinition,
  type InputDescriptor,
  type ValueMap,
} from "./template.ts";

/** What a form held that was not saved: its controls' values and the photos picked on it. */
export interface UnsavedValues {
  values: ValueMap;
  pickedImages: Readonly<Record<string, string>>;
}

/**
 * What a form screen keeps of its dynamic form: the descriptors, the value map, the photos
 * picked since the form was built, and the rendered <form> the collectors read.
 */
export interface FormState {
  readonly inputItems: Signal<InputDescriptor[]>;
  readonly inputField: Signal<ValueMap>;
  /** Picked photo addresses by field name; they take the place of what the image showed. */
  readonly pickedImages: Signal<Readonly<Record<string, string>>>;
  /** Whether the user changed anything since the form was built or last stored. */
  readonly changed: Signal<boolean>;
  /** Set by DynamicForm while it is mounted; null when the form is not shown. */
  element: HTMLFormElement | null;
  /** The template the form was last built from. */
  readonly template: readonly FieldDefinition[];
  build(template: readonly FieldDefinition[], variant: BuildVariant): void;
  setValue(fieldName: string, value: string): void;
  pickImage(fieldName: string, source: string): void;
  markChanged(): void;
  /** Counts the user's changes: what a save collected is the form as of this count. */
  readonly edits: number;
  /** What the form held at `edits` is stored: nothing would be lost by leaving it, unless changed since. */
  markStored(edits: number): void;
  /** Changes of an earlier session: the form shows them over its template's values, once built. */
  restoreUnsaved(kept: UnsavedValues): void;
}

export function createFormState(): FormState {
  const inputItems = signal<InputDescriptor[]>([]);
  const inputField = signal<ValueMap>({});
  const pickedImages = signal<Readonly<Record<string, string>>>({});
  const changed = signal(false);
  let restoring: UnsavedValues | null = null;
  let edits = 0;
  let template: readonly FieldDefinition[] = [];
  /** In one step with the build, so the controls that only take their starting state take these. */
  function applyRestoring(): void {
    if (!restoring) return;
    const kept = restoring;
    restoring = null;
    batch(() => {
      inputField.value = { ...inputField.peek(), ...kept.values };
      pickedImages.value = { ...kept.pickedImages };
      changed.value = true;
    });
  }
  return {
    inputItems,
    inputField,
    pickedImages,
    changed,
    element: null,
    get template() {
      return template;
    },
    build(from, variant) {
      template = from;
      const built = buildForm(from, variant);
      batch(() => {
        pickedImages.value = {};
        inputField.value = built.inputField;
        inputItems.value = built.inputItems;
        changed.value = false;
      });
      applyRestoring();
    },
    setValue(fieldName, value) {
      inputField.value = { ...inputField.peek(), [fieldName]: value };
    },
    pickImage(fieldName, source) {
      pickedImages.value = { ...pickedImages.peek(), [fieldName]: source };
      edits++;
      changed.value = true;
    },
    markChanged() {
      edits++;
      changed.value = true;
    },
    get edits() {
      return edits;
    },
    markStored(asOf) {
      if (asOf === edits) changed.value = false;
    },
    restoreUnsaved(kept) {
      restoring = kept;
      if (inputItems.peek().length > 0) applyRestoring();
    },
  };
}
