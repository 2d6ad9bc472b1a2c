// The eight input types: which template draws a descriptor of each (inputs/views.ts has the
// views, apart so that the app's first script need not carry them) and how its control is read back.
import type { Scalar, TemplatePath } from "./template.ts";

/** The controls the collector knows how to read (collect.ts has one reader for each). */
export type ControlKind = "text" | "checkbox" | "radio" | "select" | "textarea" | "image";

export interface InputType {
  templatePath: TemplatePath;
  /** The control the view draws for the field, which the collector reads when the form is saved. */
  control: ControlKind;
}

const INPUT_TYPES: Readonly<Record<string, InputType>> = {
  "1": { templatePath: "text", control: "text" },
  "2": { templatePath: "select", control: "select" },
  "3": { templatePath: "address", control: "text" },
  "4": { templatePath: "textarea", control: "textarea" },
  "5": { templatePath: "radio", control: "radio" },
  "6": { templatePath: "radioInline", control: "radio" },
  "7": { templatePath: "checkbox", control: "checkbox" },
  "8": { templatePath: "image", control: "image" },
};

/** The input type of an `inputTypeID` (a number or its decimal text); undefined for one the app does not know. */
export function inputTypeOf(inputTypeID: Scalar): InputType | undefined {
  const key = String(inputTypeID);
  return Object.hasOwn(INPUT_TYPES, key) ? INPUT_TYPES[key] : undefined;
}

export const INPUT_TYPE_IDS: readonly string[] = Object.keys(INPUT_TYPES);
