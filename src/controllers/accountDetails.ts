// What the three account screens share: the input check, the texts, the nested settings values.
import type { Outcome } from "../api/client.ts";
import { isRecord, messageOf } from "../api/status.ts";
import { isRefusalStatus } from "../offline/refusals.ts";
import type { Dialogs } from "../platform/platform.ts";

export const LOAD_FAILED = "Error. Please check internet connection";
export const SEND_FAILED = "Communication Failed. Please ensure that you are connected to the Internet";
export const PASSWORDS_DIFFER = "Passwords dont match.";
export const EMAIL_INVALID = "Invalid email address required.";

/** What a send that failed says: the service's reason when it refused the request, else the connection text. */
export function sendFailure(outcome: Outcome): string {
  return (!outcome.ok && isRefusalStatus(outcome.status) && messageOf(outcome.data).trim()) || SEND_FAILED;
}

/** Terms as the screen shows them: a placeholder text until the HTML arrives. */
export type Terms = { kind: "text"; text: string } | { kind: "html"; html: string };

/** "1" Male, "2" Female. */
export type Gender = "1" | "2";

export interface UserDetails {
  email: string;
  password: string;
  password2: string;
}

/**
 * The input check of the sign-up and account-settings screens: the passwords must be the same
 * text, and the e-mail text, blanks around it removed, must hold an "@" and a ".".
 */
export function checkUserDetails(dialogs: Dialogs, details: UserDetails): boolean {
  if (details.password !== details.password2) {
    void dialogs.alert(PASSWORDS_DIFFER);
    return false;
  }
  const email = details.email.trim();
  if (!email.includes("@") || !email.includes(".")) {
    void dialogs.alert(EMAIL_INVALID);
    return false;
  }
  return true;
}

/** The innermost `value` of `field_<name>: { und: [ { value } ] }`, as text; undefined when absent. */
export function nestedValue(record: Record<string, unknown>, member: string): string | undefined {
  const field = record[member];
  if (!isRecord(field) || !Array.isArray(field.und)) return undefined;
  const first: unknown = field.und[0];
  if (!isRecord(first)) return undefined;
  const value = first.value;
  return typeof value === "string" || typeof value === "number" ? String(value) : undefined;
}

export function textMember(record: Record<string, unknown>, member: string): string {
  const value = record[member];
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}
