/*
 * Shows the login form and keeps no state of its own. Each keystroke goes into the controller's
 * signals, and submitting calls doLogin without arguments, so the signals must hold the current
 * input by then.
 */
import type { CtrlUser } from "../controllers/ctrlUser.ts";
import { Frame } from "./Frame.tsx";

export function LoginView({ ctrl }: { ctrl: CtrlUser }) {
  return (
    <Frame flags={ctrl} busySpinnerWidth={100}>
      <form
        class="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          e.preventDefault();
          void ctrl.doLogin();
        }}
      >
        <label class="field">
          <span>Email</span>
          <input
            type="text"
            autocomplete="username"
            value={ctrl.email.value}
            onInput={(e) => {
              // Writing on input, not on change, keeps the signal current even when Enter submits
              // from within the field.
              ctrl.email.value = e.currentTarget.value;
            }}
          />
        </label>
        <label class="field">
          <span>Password</span>
          <input
            type="password"
            autocomplete="current-password"
            value={ctrl.password.value}
            onInput={(e) => {
              ctrl.password.value = e.currentTarget.value;
            }}
          />
        </label>
        <button type="submit" class="full">
          Login
        </button>
      </form>
      <p class="notice">
        Need an account? Go to <b>{import.meta.env.VITE_PROVIDER_URL || "www.quorvel.com"}</b> to find your
        local channel partner.
      </p>
    </Frame>
  );
}
