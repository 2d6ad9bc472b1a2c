import { hash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Session } from "../auth/session.ts";
import { type InsertedId, type InsertStep, now, type Queries, raceLost } from "../db/database.ts";
import type { JsonRecord } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { authorOf } from "./records.ts";

export type KeptKind = "project" | "auditList" | "item" | "stockChange" | "floorPlan";

/** A phone keeps a pending record for weeks without a connection; its key must outlive that. */
export const KEY_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;

// Visible ASCII without blanks; long enough to be unguessable, short enough to index.
const VALID_KEY = /^[\x21-\x7e]{16,200}$/;

/** The request's `Idempotency-Key`, or null when it carries none; a malformed one is refused. */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const header = request.headers["idempotency-key"];
  if (header === undefined) return null;
  if (typeof header !== "string" || !VALID_KEY.test(header)) {
    throw httpError(400, "The Idempotency-Key header is not valid");
  }
  return header;
}

export interface KeptSave {
  kind: KeptKind;
  recordID: number;
  answer: JsonRecord;
  /** The values of the last item save made under the key; null for projects and audit lists. */
  valuesHash: string | null;
}

/**
 * Whose key it is: the company's. A record waits on the phone under its key and may be uploaded,
 * or saved again, by a colleague signed in later; sent again by anyone of the company, it is the
 * same save. Its maker is kept beside it.
 */
export interface KeyScope {
  companyID: number;
  authorID: number;
}

export const keyScopeOf = (session: Session, record: JsonRecord): KeyScope => ({
  companyID: session.companyID,
  authorID: authorOf(session, record).capturedBy,
});

export const valuesHash = (values: unknown): string => hash("sha256", JSON.stringify(values));

interface KeptRow {
  kind: KeptKind;
  recordID: number;
  answer: string;
  valuesHash: string | null;
}
const KEPT_COLUMNS = "k.kind, k.record_id AS recordID, k.answer, k.values_hash AS valuesHash";
const KEPT_KEY = "k.company_id = ? AND k.idem_key = ?";
const keyParams = (scope: KeyScope, key: string | null) => [scope.companyID, key];
const liveSince = () => now() - KEY_LIFETIME_MS;
const keptSave = (row: KeptRow): KeptSave => ({ ...row, answer: JSON.parse(row.answer) as JsonRecord });

/**
 * Each key with the answer it was given, in its scope: a save sent again under its key (its answer
 * was lost, or the phone signed in again meanwhile, as the same user or a colleague) is answered
 * the same without storing again.
 * Only accepted saves are kept, so a refused record can be accepted once it is mended.
 * Callers run `find` and `keep` in one transaction, so two instances never both store a save.
 */
export function idempotencyStore(db: Queries) {
  return {
    async find(scope: KeyScope, key: string | null): Promise<KeptSave | null> {
      if (key === null) return null;
      const row = await db.get<KeptRow>(
        `SELECT ${KEPT_COLUMNS} FROM idempotency_keys k WHERE ${KEPT_KEY} AND k.created_at > ?`,
        [...keyParams(scope, key), liveSince()],
      );
      return row ? keptSave(row) : null;
    },
    /**
     * `find`, and in the same statement the record a temporary ID made in this session
     * (`temp_id_map`), or null: a save looks up both before it stores anything. `expired`: the
     * key is kept past its lifetime (not purged yet), and `keepStep` would find it in the way.
     */
    async findWithTemp(
      scope: KeyScope,
      key: string | null,
      temp: { sessionID: string; kind: string; tempID: number | null },
    ): Promise<{ earlier: KeptSave | null; known: number | null; expired: boolean }> {
      if (key === null && temp.tempID === null) return { earlier: null, known: null, expired: false };
      const row = await db.get<Partial<KeptRow> & { keptAt: number | null; known: number | null }>(
        `SELECT ${KEPT_COLUMNS}, k.created_at AS keptAt,
           (SELECT service_id FROM temp_id_map WHERE session_id = ? AND kind = ? AND temp_id = ?) AS known
         FROM (SELECT 1 AS one) o LEFT JOIN idempotency_keys k ON ${KEPT_KEY}`,
        [temp.sessionID, temp.kind, temp.tempID, ...keyParams(scope, key)],
      );
      const keptAt = row?.keptAt ?? null;
      const live = keptAt !== null && keptAt > liveSince();
      return {
        earlier: live ? keptSave(row as KeptRow) : null,
        known: row?.known ?? null,
        expired: keptAt !== null && !live,
      };
    },
    /** Deletes the key's row past its lifetime, so that the key can be kept again. */
    async dropExpired(scope: KeyScope, key: string): Promise<void> {
      await db.run("DELETE FROM idempotency_keys WHERE company_id = ? AND idem_key = ? AND created_at <= ?", [
        ...keyParams(scope, key),
        liveSince(),
      ]);
    },
    /**
     * Keeps an accepted save's answer; an expired row under the same key gives way (the others
     * are left to the hourly purge, so a save deletes nothing). A live row under it can only be
     * another transaction's that committed meanwhile: this one lost the race.
     */
    async keep(scope: KeyScope, key: string | null, save: KeptSave): Promise<void> {
      if (key === null) return;
      const at = now();
      const kept = await db.run(
        `INSERT INTO idempotency_keys (company_id, author_id, idem_key, kind, record_id, answer, values_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (company_id, idem_key) DO UPDATE SET author_id = excluded.author_id, kind = excluded.kind,
           record_id = excluded.record_id, answer = excluded.answer, values_hash = excluded.values_hash,
           created_at = excluded.created_at
         WHERE idempotency_keys.created_at <= ?`,
        [
          scope.companyID,
          scope.authorID,
          key,
          save.kind,
          save.recordID,
          JSON.stringify(save.answer),
          save.valuesHash,
          at,
          at - KEY_LIFETIME_MS,
        ],
      );
      if (kept === 0) throw raceLost("the Idempotency-Key was kept by another save meanwhile");
    },
    /**
     * `keep` as a step of the chain of inserts that makes the record (`recordStep`, whose ID the
     * answer ends with, as `idMember`): the key must not be kept, live or expired (see
     * `findWithTemp`), and a key another save kept meanwhile fails the chain on its unique key.
     */
    keepStep(
      scope: KeyScope,
      key: string | null,
      save: {
        kind: KeptKind;
        recordStep: InsertedId;
        idMember: string;
        answer: JsonRecord;
        valuesHash: string | null;
      },
    ): InsertStep[] {
      if (key === null) return [];
      const before = `${JSON.stringify(save.answer).slice(0, -1)},${JSON.stringify(save.idMember)}:`;
      return [
        {
          sql: `INSERT INTO idempotency_keys (company_id, author_id, idem_key, kind, record_id, answer, values_hash, created_at)
                VALUES (?, ?, ?, ?, ?, CAST(? AS TEXT) || CAST(? AS TEXT) || '}', ?, ?)`,
          params: [
            scope.companyID,
            scope.authorID,
            key,
            save.kind,
            save.recordStep,
            before,
            save.recordStep,
            save.valuesHash,
            now(),
          ],
        },
      ];
    },
    async changeValues(scope: KeyScope, key: string, hash: string): Promise<void> {
      await db.run("UPDATE idempotency_keys SET values_hash = ? WHERE company_id = ? AND idem_key = ?", [
        hash,
        ...keyParams(scope, key),
      ]);
    },
  };
}

/** Deletes the keys past their lifetime; returns how many. */
export const purgeExpiredKeys = (db: Queries): Promise<number> =>
  db.run("DELETE FROM idempotency_keys WHERE created_at <= ?", [now() - KEY_LIFETIME_MS]);

/** A key kept for another kind of record cannot stand for this one. */
export const OTHER_KIND = "This Idempotency-Key was used for another kind of record";
