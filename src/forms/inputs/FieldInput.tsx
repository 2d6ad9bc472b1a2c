import type { FunctionComponent } from "preact";
import type { TemplatePath } from "../template.ts";
import { CheckField, ChoiceField, InlineRadioField, RadioField } from "./ChoiceInputs.tsx";
import { ImageField } from "./ImageInput.tsx";
import { AddressField, NotesField, TextField } from "./TextInputs.tsx";
import type { FieldProps } from "./types.ts";

const LAYOUTS: Record<TemplatePath, FunctionComponent<FieldProps>> = {
  text: TextField,
  select: ChoiceField,
  address: AddressField,
  textarea: NotesField,
  radio: RadioField,
  radioInline: InlineRadioField,
  checkbox: CheckField,
  image: ImageField,
};

/** A field of a type without layout shows nothing. */
export function FieldInput(props: FieldProps) {
  const path = props.item.templatePath;
  if (path === undefined) return null;
  const Layout = LAYOUTS[path];
  return <Layout {...props} />;
}
