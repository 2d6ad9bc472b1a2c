import type { Store } from "../app/store.ts";

/** An ID as stored (decimal text) or as the service gave it (text or number). */
export type Id = string | number;

/** The counters that hand out temporary IDs, one per kind. */
export type CounterKey =
  "OfflineProjectIDCounter" | "offlineAuditListID" | "OfflineItemIDCounter" | "offlineStockChangeIDCounter";

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function numericValue(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "string" && DECIMAL.test(value.trim())) return Number(value);
  return undefined;
}

const MINUS = 45;
const ZERO = 48;
const NINE = 57;

/**
 * Whether the text is an integer as `String` writes it ("-0", "+3", "03", " 3" are not), with
 * at most 15 digits: such texts are equal as numbers exactly when they are equal as texts.
 */
function isCanonicalInteger(text: string): boolean {
  const start = text.charCodeAt(0) === MINUS ? 1 : 0;
  const digits = text.length - start;
  if (digits < 1 || digits > 15) return false;
  if (text.charCodeAt(start) === ZERO) return digits === 1 && start === 0;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < ZERO || c > NINE) return false;
  }
  return true;
}

/**
 * IDs travel as text and as numbers, so "-3" and -3 are the same ID. Unlike `==`, the empty
 * text is not 0, and a missing ID never equals anything (not even another missing one).
 */
export function looseEquals(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  // IDs as the phone and the service write them, compared without the pattern: collections
  // are scanned for one ID at a time, once per record a run sends.
  if (typeof a === "number" && typeof b === "number") return a === b;
  if (typeof a === "string") {
    if (typeof b === "string") {
      if (a === b) return true;
      if (isCanonicalInteger(a) && isCanonicalInteger(b)) return false;
    } else if (typeof b === "number" && isCanonicalInteger(a)) return Number(a) === b;
  } else if (typeof a === "number" && typeof b === "string" && isCanonicalInteger(b)) return Number(b) === a;
  const x = numericValue(a);
  const y = numericValue(b);
  if (x !== undefined && y !== undefined) return x === y;
  const plain = (v: unknown) => typeof v === "string" || typeof v === "number";
  return plain(a) && plain(b) && String(a) === String(b);
}

/** The ID's text when it is a canonical integer (a number as `String` writes it), else undefined. */
function canonicalText(id: unknown): string | undefined {
  const text = typeof id === "number" ? String(id) : id;
  return typeof text === "string" && isCanonicalInteger(text) ? text : undefined;
}

/**
 * `value => looseEquals(value, id)`, with the ID read once: for scanning a collection for one
 * ID, which the chain does for each record it sends.
 */
export function sameIDAs(id: unknown): (value: unknown) => boolean {
  const text = canonicalText(id);
  if (text === undefined) return (value) => looseEquals(value, id);
  const number = Number(text);
  return (value) => {
    if (typeof value === "number") return value === number;
    if (value === text) return true;
    return typeof value === "string" && isCanonicalInteger(value) ? false : looseEquals(value, id);
  };
}

/** Whether any of the IDs `looseEquals` the one asked about; the IDs are indexed once. */
export function anyIDOf(ids: readonly unknown[]): (id: unknown) => boolean {
  const texts = new Set<string>();
  const others: unknown[] = [];
  for (const id of ids) {
    const text = canonicalText(id);
    if (text === undefined) others.push(id);
    else texts.add(text);
  }
  return (id) => {
    const text = canonicalText(id);
    if (text === undefined) return ids.some((kept) => looseEquals(kept, id));
    return texts.has(text) || others.some((kept) => looseEquals(kept, id));
  };
}

/** An ID the service hands out: a positive integer, as a number or as its decimal text. */
export const isServiceID = (id: unknown): id is Id =>
  typeof id === "number" ? Number.isInteger(id) && id > 0 : typeof id === "string" && /^[1-9]\d*$/.test(id);

/** A temporary ID stands for a record the service has not stored yet. */
export function isTemporaryID(id: unknown): boolean {
  const n = numericValue(id);
  return n !== undefined && n < 0;
}

/** A record made on the phone that still waits for upload. */
export function isPending(record: unknown): boolean {
  if (typeof record !== "object" || record === null) return false;
  const flag = (record as { syncRequired?: unknown }).syncRequired;
  return flag === "1" || flag === 1;
}

/** Counts the kind's counter down and hands out the new value: "-1" first, then "-2", … */
export function nextTemporaryID(store: Store, counterKey: CounterKey): string {
  const last = Number.parseInt(store.text(counterKey), 10);
  const next = String((Number.isNaN(last) ? 0 : last) - 1);
  store.set(counterKey, next);
  return next;
}
