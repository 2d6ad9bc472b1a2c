// Form templates as the service sends them, and the descriptor list the form is drawn from.
import { inputTypeOf } from "./inputTypes.ts";

export type Scalar = number | string;

/** One field of a form template. */
export interface FieldDefinition {
  fieldID: Scalar;
  label: string;
  inputTypeID: Scalar;
  /** The options, separated by "|". */
  parameters: string;
  value?: string;
  version?: Scalar;
  imageSRC?: string;
}

export type TemplatePath =
  "text" | "select" | "address" | "textarea" | "radio" | "radioInline" | "checkbox" | "image";

/** What one control of the form is drawn from. */
export interface InputDescriptor {
  /** The field name ("field" + the field's ID): the control's name and ID. */
  fieldID: string;
  label: string;
  inputTypeID: Scalar;
  options: string[];
  imageSRC?: string;
  /** The layout of the input type; undefined for a type the app does not know, which shows nothing. */
  templatePath: TemplatePath | undefined;
}

/** Starting values by field name; a missing entry leaves the control empty. */
export type ValueMap = Record<string, string>;

export type StartingValues = "none" | "definition" | ((fieldName: string) => string | undefined);

export interface BuildVariant {
  /** Whether image fields show the photo the service holds (`imageSRC`). */
  imageSRC: boolean;
  /** None; each definition's `value`; or looked up per field name (a record kept on the phone). */
  values: StartingValues;
  /**
   * What the phone saved for an image field (a photo address), shown in place of the placeholder:
   * saving the form again keeps the photo instead of blanking it.
   */
  savedImages?: (fieldName: string) => string | undefined;
  /** Told each definition's `version` in template order, so whoever stores it keeps the last. */
  onVersion?: (version: Scalar) => void;
}

/** The six ways a form is built: per form, from the service's answer or from the stored template. */
export const variants = {
  newItem: (): BuildVariant => ({ imageSRC: false, values: "none" }),
  newItemOffline: (): BuildVariant => ({ imageSRC: false, values: "none" }),
  editItem: (onVersion: (version: Scalar) => void): BuildVariant => ({
    imageSRC: true,
    values: "definition",
    onVersion,
  }),
  editItemOffline: (lookup: (fieldName: string) => string | undefined): BuildVariant => ({
    imageSRC: false,
    values: lookup,
    savedImages: lookup,
  }),
  stock: (): BuildVariant => ({ imageSRC: false, values: "definition" }),
  stockOffline: (): BuildVariant => ({ imageSRC: false, values: "none" }),
};

export function fieldName(id: Scalar): string {
  return `field${id}`;
}

export function templatePathOf(inputTypeID: Scalar): TemplatePath | undefined {
  return inputTypeOf(inputTypeID)?.templatePath;
}

function isScalar(value: unknown): value is Scalar {
  return typeof value === "string" || typeof value === "number";
}

function textOf(value: unknown): string | undefined {
  if (isScalar(value) || typeof value === "boolean") return String(value);
  return undefined;
}

/** A definition without a usable ID would give a control nobody can save, so it is dropped. */
function toDefinition(entry: unknown): FieldDefinition | null {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
  const raw = entry as Record<string, unknown>;
  if (!isScalar(raw.fieldID)) return null;
  const definition: FieldDefinition = {
    fieldID: raw.fieldID,
    label: textOf(raw.label) ?? "",
    inputTypeID: isScalar(raw.inputTypeID) ? raw.inputTypeID : "",
    parameters: textOf(raw.parameters) ?? "",
  };
  const value = textOf(raw.value);
  if (value !== undefined) definition.value = value;
  if (isScalar(raw.version)) definition.version = raw.version;
  const imageSRC = textOf(raw.imageSRC);
  if (imageSRC !== undefined) definition.imageSRC = imageSRC;
  return definition;
}

/**
 * Reads a template given as an array or as JSON text holding one (the item answer carries it
 * either way). Anything else is no template at all: null.
 */
export function parseTemplate(value: unknown): FieldDefinition[] | null {
  let parsed = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(parsed)) return null;
  const definitions: FieldDefinition[] = [];
  for (const entry of parsed) {
    const definition = toDefinition(entry);
    if (definition) definitions.push(definition);
  }
  return definitions;
}

export interface BuiltForm {
  inputItems: InputDescriptor[];
  inputField: ValueMap;
}

function startingValue(values: StartingValues, name: string, definition: FieldDefinition) {
  if (values === "none") return undefined;
  return values === "definition" ? definition.value : values(name);
}

/** One pass over the template, in its order. */
export function buildForm(template: readonly FieldDefinition[], variant: BuildVariant): BuiltForm {
  const inputItems: InputDescriptor[] = [];
  const inputField: ValueMap = {};
  for (const definition of template) {
    const name = fieldName(definition.fieldID);
    const descriptor: InputDescriptor = {
      fieldID: name,
      label: definition.label,
      inputTypeID: definition.inputTypeID,
      options: definition.parameters.split("|"),
      templatePath: templatePathOf(definition.inputTypeID),
    };
    if (variant.imageSRC && definition.imageSRC !== undefined) descriptor.imageSRC = definition.imageSRC;
    const saved = descriptor.templatePath === "image" ? variant.savedImages?.(name) : undefined;
    if (saved) descriptor.imageSRC = saved;
    inputItems.push(descriptor);
    const value = startingValue(variant.values, name, definition);
    if (value !== undefined) inputField[name] = value;
    if (variant.onVersion && definition.version !== undefined) variant.onVersion(definition.version);
  }
  return { inputItems, inputField };
}
