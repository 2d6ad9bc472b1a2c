import type { FunctionComponent } from "preact";
import type { TemplatePath } from "../template.ts";
import { CheckField, ChoiceField, InlineRadioField, RadioField } from "./ChoiceInputs.tsx";
import { ImageField } from "./ImageInput.tsx";
import { AddressField, NotesField, TextField } from "./TextInputs.tsx";
import type { FieldProps } from "./types.ts";

/** How a descriptor of each template is drawn. */
export const FIELD_VIEWS: Readonly<Record<TemplatePath, FunctionComponent<FieldProps>>> = {
  text: TextField,
  select: ChoiceField,
  address: AddressField,
  textarea: NotesField,
  radio: RadioField,
  radioInline: InlineRadioField,
  checkbox: CheckField,
  image: ImageField,
};
