/**
 * The app sends IDs as JSON strings or numbers ("12" or 12) and compares them loosely, so the
 * service reads every ID through here. Anything that is not a plain integer is no ID.
 */
export function toId(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== "string" || !/^\s*-?\d{1,15}\s*$/.test(value)) return null;
  return Number.parseInt(value, 10);
}

/** A service ID (positive), or null for anything else: a temporary ID, 0, no ID. */
export function serviceId(value: unknown): number | null {
  const id = toId(value);
  return id !== null && id > 0 ? id : null;
}

export function sameId(a: unknown, b: unknown): boolean {
  const left = toId(a);
  return left !== null && left === toId(b);
}

/** A member's value as stored text: strings as they are, numbers and flags as their text. */
export function toText(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}
