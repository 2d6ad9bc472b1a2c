// The eight input types: how a descriptor of each is drawn and how its control is read back.
import type { FunctionComponent } from "preact";
import { CheckField, ChoiceField, InlineRadioField, RadioField } from "./inputs/ChoiceInputs.tsx";
import { ImageField } from "./inputs/ImageInput.tsx";
import { AddressField, NotesField, TextField } from "./inputs/TextInputs.tsx";
import type { FieldProps } from "./inputs/types.ts";
import type { Scalar, TemplatePath } from "./template.ts";

/** The controls the collector knows how to read (collect.ts has one reader for each). */
export type ControlKind = "text" | "checkbox" | "radio" | "select" | "textarea" | "image";

export interface InputType {
  templatePath: TemplatePath;
  view: FunctionComponent<FieldProps>;
  /** The control the view draws for the field, which the collector reads when the form is saved. */
  control: ControlKind;
}

const INPUT_TYPES: Readonly<Record<string, InputType>> = {
  "1": { templatePath: "text", view: TextField, control: "text" },
  "2": { templatePath: "select", view: ChoiceField, control: "select" },
  "3": { templatePath: "address", view: AddressField, control: "text" },
  "4": { templatePath: "textarea", view: NotesField, control: "textarea" },
  "5": { templatePath: "radio", view: RadioField, control: "radio" },
  "6": { templatePath: "radioInline", view: InlineRadioField, control: "radio" },
  "7": { templatePath: "checkbox", view: CheckField, control: "checkbox" },
  "8": { templatePath: "image", view: ImageField, control: "image" },
};

/** The input type of an `inputTypeID` (a number or its decimal text); undefined for one the app does not know. */
export function inputTypeOf(inputTypeID: Scalar): InputType | undefined {
  const key = String(inputTypeID);
  return Object.hasOwn(INPUT_TYPES, key) ? INPUT_TYPES[key] : undefined;
}

export const INPUT_TYPE_IDS: readonly string[] = Object.keys(INPUT_TYPES);
