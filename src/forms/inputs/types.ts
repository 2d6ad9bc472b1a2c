import type { InputDescriptor } from "../template.ts";

/** The two actions a form screen offers its controls. */
export interface FormActions {
  getLocation(fieldName: string): void;
  getPhoto(fieldName: string, source: string): void;
}

/** Turns an image source (a local photo address, say) into something the browser can show. */
export type ImageResolver = (source: string) => string | Promise<string>;

export interface FieldProps {
  item: InputDescriptor;
  /** The value map's entry for this field. */
  value: string | undefined;
  /** Writes an edit back into the value map. */
  onValue: (value: string) => void;
  actions: FormActions;
  /** A photo picked for this field since the form was built. */
  picked: string | undefined;
  resolveImage: ImageResolver;
  /** Shown to a role that may not save: nothing can be typed, picked or detected. */
  readOnly: boolean;
}
