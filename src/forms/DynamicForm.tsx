import type { FormState } from "./formState.ts";
import { FieldInput } from "./inputs/FieldInput.tsx";
import type { FormActions, ImageResolver } from "./inputs/types.ts";
import "./forms.css";

export interface DynamicFormProps {
  form: FormState;
  actions: FormActions;
  /** Defaults to showing every source as it is. */
  resolveImage?: ImageResolver;
  /** For a role that may look but not save. */
  readOnly?: boolean;
}

const asIs: ImageResolver = (source) => source;

/** All fields of the form in descriptor order, inside one <form> that Enter never submits. */
export function DynamicForm({ form, actions, resolveImage = asIs, readOnly = false }: DynamicFormProps) {
  const values = form.inputField.value;
  const picked = form.pickedImages.value;
  const items = form.inputItems.value;
  return (
    <form
      class="qf-form"
      noValidate
      ref={(element) => {
        form.element = element;
      }}
      onSubmit={(e) => e.preventDefault()}
      // Typing, choosing, ticking and a detected address all reach the form as these events.
      onInput={() => form.markChanged()}
      onChange={() => form.markChanged()}
    >
      {/*
        Chromium's cost of adding a control to a <form> grows with the controls it already
        holds, so the fields are put together in a box of their own that joins the form whole.
        A new build gets a new box (its descriptor list is the key), made the same way.
      */}
      <div key={items} class="qf-fields">
        {items.map((item, i) => (
          <FieldInput
            key={`${i}:${item.fieldID}`}
            item={item}
            value={values[item.fieldID]}
            onValue={(value) => form.setValue(item.fieldID, value)}
            actions={actions}
            picked={picked[item.fieldID]}
            resolveImage={resolveImage}
            readOnly={readOnly}
          />
        ))}
      </div>
    </form>
  );
}
