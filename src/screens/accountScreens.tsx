/*
 * Builds the registration, account settings and sharing screens from controllers that hold the
 * input as signals. The first two share one set of detail fields: the signals are handed down
 * unread and each field reads and writes its own, so typing need not render the whole screen
 * again. The exported screens wrap these views with withLazyCtrl.
 */
import type { Signal } from "@preact/signals";
import { useId } from "preact/hooks";
import type { Gender } from "../controllers/accountDetails.ts";
import type { AccountSettingsCtrl } from "../controllers/accountSettingsCtrl.ts";
import type { CtrlUserRegistration } from "../controllers/ctrlUserRegistration.ts";
import type { ShareSettingsCtrl } from "../controllers/shareSettingsCtrl.ts";
import { TermsView } from "./accountTerms.tsx";
import { Frame, TextButton } from "./Frame.tsx";
import "./account.css";
import { withLazyCtrl } from "./lazyScreen.tsx";

/**
 * The input types in use here; each one also selects an autocomplete hint.
 */
type InputKind = "text" | "password" | "tel" | "number";

/**
 * The record type demands a hint for each kind. Plain text maps to "email" because the email
 * address is the only text field here; another text field would need a different hint.
 */
const AUTOCOMPLETE: Record<InputKind, string> = {
  text: "email",
  password: "new-password",
  tel: "tel",
  number: "off",
};

/**
 * The signal is the only store for the value, and it stays a string even for the number kind.
 */
function Field({ label, kind, value }: { label: string; kind: InputKind; value: Signal<string> }) {
  return (
    <label class="field">
      <span>{label}</span>
      <input
        // The four kinds take the same attributes here; the cast only joins their typings.
        type={kind as "text"}
        autocomplete={AUTOCOMPLETE[kind]}
        value={value.value}
        onInput={(e) => {
          value.value = e.currentTarget.value;
        }}
      />
    </label>
  );
}

function GenderField({ value }: { value: Signal<Gender> }) {
  // Labelled by reference: a label around a select would take the chosen option into its name.
  const id = useId();
  return (
    <div class="field">
      <label for={id}>Gender</label>
      <select
        id={id}
        value={value.value}
        onChange={(e) => {
          // A select yields a plain string; this narrows it to the two codes, with everything but
          // "2" becoming "1".
          value.value = e.currentTarget.value === "2" ? "2" : "1";
        }}
      >
        <option value="1">Male</option>
        <option value="2">Female</option>
      </select>
    </div>
  );
}

/**
 * Signals and not their values, so that the fields can write back into whichever controller owns
 * them.
 */
interface DetailInputs {
  email: Signal<string>;
  password: Signal<string>;
  password2: Signal<string>;
  mobile: Signal<string>;
  age: Signal<string>;
  gender: Signal<Gender>;
}

/**
 * Takes no controller, because the two that use it name their signals differently: asPassword and
 * mobileNo in one are password and mobile in the other.
 */
function DetailFields(inputs: DetailInputs) {
  return (
    <>
      <Field label="Email" kind="text" value={inputs.email} />
      <Field label="Password" kind="password" value={inputs.password} />
      <Field label="Re-enter Password" kind="password" value={inputs.password2} />
      <Field label="Mobile" kind="tel" value={inputs.mobile} />
      <Field label="Age" kind="number" value={inputs.age} />
      <GenderField value={inputs.gender} />
    </>
  );
}

export function RegisterView({ ctrl }: { ctrl: CtrlUserRegistration }) {
  // Shared by the title bar button, which lies outside the form, and the form's own submit, so
  // both ways run the same registration.
  const register = () => void ctrl.doRegistration();
  return (
    <Frame flags={ctrl} actions={<TextButton label="Sign Up" onClick={register} />}>
      <form
        class="form"
        onSubmit={(e) => {
          // Keeps the browser from sending the form and reloading the page.
          e.preventDefault();
          register();
        }}
      >
        <DetailFields
          email={ctrl.email}
          password={ctrl.password}
          password2={ctrl.password2}
          mobile={ctrl.mobile}
          age={ctrl.age}
          gender={ctrl.gender}
        />
        <TermsView terms={ctrl.terms.value} />
        <button type="submit" class="full">
          Sign up
        </button>
      </form>
    </Frame>
  );
}

export function AccountSettingsView({ ctrl }: { ctrl: AccountSettingsCtrl }) {
  // The promise is dropped on purpose of the handler's type; the screen shows progress through the
  // controller's flags.
  const save = () => void ctrl.saveUserSettings();
  return (
    <Frame flags={ctrl} actions={<TextButton label="Save" onClick={save} />}>
      <form
        class="form"
        onSubmit={(e) => {
          e.preventDefault();
          save();
        }}
      >
        <DetailFields
          email={ctrl.email}
          password={ctrl.asPassword}
          password2={ctrl.asPassword2}
          mobile={ctrl.mobileNo}
          age={ctrl.age}
          gender={ctrl.gender}
        />
        <TermsView terms={ctrl.terms.value} />
      </form>
    </Frame>
  );
}

export function ShareSettingsView({ ctrl }: { ctrl: ShareSettingsCtrl }) {
  // The setting is stored as a number, and only 1 shows as ticked. The box hands its boolean state
  // to the controller, which sets the value, so the view never writes the signal itself.
  return (
    <Frame flags={ctrl} busySpinnerWidth={40}>
      <label class="check">
        <input
          type="checkbox"
          checked={ctrl.facebookShare.value === 1}
          onChange={(e) => ctrl.setFacebookShare(e.currentTarget.checked)}
        />
        <span>Tick to enable facebook sharing of your ratings.</span>
      </label>
    </Frame>
  );
}

// Their controllers come with them (see lazyController).
export const RegisterScreen = withLazyCtrl(RegisterView);
export const AccountSettingsScreen = withLazyCtrl(AccountSettingsView);
export const ShareSettingsScreen = withLazyCtrl(ShareSettingsView);
