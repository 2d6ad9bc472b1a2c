import { formValues } from "../forms/collect.ts";
import type { FormState, UnsavedValues } from "../forms/formState.ts";

/**
 * The lifecycle members every screen with a dynamic form has: leaving it asks first while it
 * holds changes, photos no save took are freed once it is gone, and its changes are kept when
 * the session ends under it.
 */
export function formScreen(form: FormState, photos: { discardPicked(): Promise<void> }) {
  return {
    /** Leaving now would lose what the user changed. */
    hasUnsavedChanges: () => form.changed.value,
    left: () => void photos.discardPicked(),
    keepUnsaved: (): UnsavedValues => ({
      values: form.element ? formValues(form.element) : { ...form.inputField.peek() },
      pickedImages: form.pickedImages.peek(),
    }),
    restoreUnsaved: form.restoreUnsaved,
  };
}
