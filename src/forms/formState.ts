import { batch, type Signal, signal } from "@preact/signals";
import {
  type BuildVariant,
  buildForm,
  type FieldDefinition,
  type InputDescriptor,
  type ValueMap,
} from "./template.ts";

/**
 * What a form screen keeps of its dynamic form: the descriptors, the value map, the photos
 * picked since the form was built, and the rendered <form> the collectors read.
 */
export interface FormState {
  readonly inputItems: Signal<InputDescriptor[]>;
  readonly inputField: Signal<ValueMap>;
  /** Picked photo addresses by field name; they take the place of what the image showed. */
  readonly pickedImages: Signal<Readonly<Record<string, string>>>;
  /** Set by DynamicForm while it is mounted; null when the form is not shown. */
  element: HTMLFormElement | null;
  build(template: readonly FieldDefinition[], variant: BuildVariant): void;
  setValue(fieldName: string, value: string): void;
  pickImage(fieldName: string, source: string): void;
}

export function createFormState(): FormState {
  const inputItems = signal<InputDescriptor[]>([]);
  const inputField = signal<ValueMap>({});
  const pickedImages = signal<Readonly<Record<string, string>>>({});
  return {
    inputItems,
    inputField,
    pickedImages,
    element: null,
    build(template, variant) {
      const built = buildForm(template, variant);
      batch(() => {
        pickedImages.value = {};
        inputField.value = built.inputField;
        inputItems.value = built.inputItems;
      });
    },
    setValue(fieldName, value) {
      inputField.value = { ...inputField.peek(), [fieldName]: value };
    },
    pickImage(fieldName, source) {
      pickedImages.value = { ...pickedImages.peek(), [fieldName]: source };
    },
  };
}
