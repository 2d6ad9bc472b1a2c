import type { Session } from "../auth/session.ts";
import { type Db, type InsertStep, insertedBy, isForeignKeyViolation, type Queries } from "../db/database.ts";
import type { JsonRecord } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { toId } from "../http/ids.ts";
import { idempotencyStore, keyScopeOf, OTHER_KIND } from "../stores/idempotency.ts";
import { refuse, rememberedKey, rememberTempId, type TempKind } from "../stores/records.ts";

/** The ID a save is sent under: a service ID (positive) or a temporary one (negative); 0 is none. */
export function sentId(value: unknown): number | null {
  const id = toId(value);
  return id === null || id === 0 ? null : id;
}

type IdMember = "projectID" | "auditListID" | "itemID";

/**
 * How a save of one kind stores its record; each step answers a service ID or a refusal message,
 * and works through `tx`, the save's transaction.
 */
export interface TempIdSave {
  kind: TempKind;
  /** The member holding the ID; the answer gives it back as `old…` beside the service's ID. */
  idMember: IdMember;
  /**
   * Why the save cannot be stored, checked once its key has not answered it (a save sent again
   * is answered as the first time, whatever changed since); null when it can.
   */
  check?(tx: Queries): Promise<string | null>;
  /**
   * Why this user may not store or change such a record (their role), or null. A save that its
   * key answers is still answered as the first time: one user's record, sent again by whoever
   * signed in on the phone since, is the same save.
   */
  forbidden?: string | null;
  /** A save under a service ID; null: the save makes a new record after all. */
  update(tx: Queries, id: number): Promise<number | string | null>;
  /** The same temporary ID again in this session: the record it made is `id`. */
  repeat?(tx: Queries, id: number): Promise<void>;
  /**
   * Makes the record: hands `store` the chain of inserts that makes it, whose first step inserts
   * the record. `store` adds the steps that remember it under the save's temporary ID and
   * Idempotency-Key, and resolves to the record's ID once the chain has run as the save's last
   * statements.
   */
  create(tx: Queries, store: (steps: InsertStep[]) => Promise<number>): Promise<number | string>;
  /** The request's Idempotency-Key, if it carries one. */
  idempotencyKey?: string | null;
  /**
   * What an item save stores, by hash: the same Idempotency-Key with other values is the record
   * saved again on the phone while it was pending, which `changed` adds to the record it made.
   */
  valuesHash?: string;
  changed?(tx: Queries, id: number): Promise<void>;
}

const oldMember = (idMember: IdMember) => `old${idMember[0]!.toUpperCase()}${idMember.slice(1)}`;

/**
 * The saves that may carry a temporary ID. A record under a temporary ID is stored once per
 * session: sent again (after a lost answer), it gets the service ID it got the first time.
 * A save under an Idempotency-Key is stored once per company and record maker, in any session
 * and whoever of the company uploads it: sent again, it gets the answer it got the first time.
 * All steps of one save run in one transaction, under a lock of its key: two copies arriving at
 * once on two instances run one after the other, and the second answers what the first stored.
 * The keys of the temporary ID and the Idempotency-Key still decide: a copy that got past the
 * lock (one without a key) fails on them when the first commits, runs again and answers the same.
 */
export function tempIdSaver(db: Db) {
  return (session: Session, record: JsonRecord, sent: number, save: TempIdSave) => {
    const idempotencyKey = save.idempotencyKey ?? null;
    const scope = keyScopeOf(session, record);
    return db
      .transaction(async (tx) => {
        const kept = idempotencyStore(tx);
        const key = rememberedKey(record, save.idMember);
        const [, { earlier, known, expired }] = await Promise.all([
          idempotencyKey !== null && tx.lock(`save ${scope.companyID} ${idempotencyKey}`),
          kept.findWithTemp(scope, idempotencyKey, { sessionID: session.id, kind: save.kind, tempID: key }),
        ]);
        if (earlier && idempotencyKey !== null) {
          if (earlier.kind !== save.kind) return refuse(OTHER_KIND);
          if (save.valuesHash !== undefined && save.valuesHash !== earlier.valuesHash) {
            if (save.forbidden) return refuse(save.forbidden);
            await save.changed?.(tx, earlier.recordID);
            await kept.changeValues(scope, idempotencyKey, save.valuesHash);
          }
          return earlier.answer;
        }
        if (save.forbidden) return refuse(save.forbidden);
        // The answer ends with the record's ID (see `keepStep`).
        const answered = { status: 1, message: "", [oldMember(save.idMember)]: record[save.idMember] };
        const valuesHash = save.valuesHash ?? null;
        let keptWithRecord = false;
        const store = async (steps: InsertStep[]): Promise<number> => {
          if (expired && idempotencyKey !== null) await kept.dropExpired(scope, idempotencyKey);
          const recordID = insertedBy(0);
          const ids = await tx.inserts(
            [
              ...steps,
              ...rememberTempId(session.id, save.kind, key, recordID),
              ...kept.keepStep(scope, idempotencyKey, {
                kind: save.kind,
                recordStep: recordID,
                idMember: save.idMember,
                answer: answered,
                valuesHash,
              }),
            ],
            { commit: true },
          );
          keptWithRecord = true;
          return ids[0]!;
        };
        const outcome = await (async (): Promise<number | string> => {
          const refused = (await save.check?.(tx)) ?? null;
          if (refused !== null) return refused;
          if (sent > 0) {
            const updated = await save.update(tx, sent);
            if (updated !== null) return updated;
          }
          if (known !== null) {
            await save.repeat?.(tx, known);
            return known;
          }
          return save.create(tx, store);
        })();
        if (typeof outcome === "string") return refuse(outcome);
        const answer = { ...answered, [save.idMember]: outcome };
        if (!keptWithRecord) {
          await kept.keep(scope, idempotencyKey, { kind: save.kind, recordID: outcome, answer, valuesHash });
        }
        return answer;
      })
      .catch(async (error: unknown) => {
        // The session ended while the save ran (a sign-out, a new password elsewhere): the
        // temporary ID has no session to be kept under. The phone signs in again and resends.
        if (
          isForeignKeyViolation(error) &&
          !(await db.get("SELECT 1 AS found FROM sessions WHERE id = ?", [session.id]))
        )
          throw httpError(401, "Not signed in");
        throw error;
      });
  };
}
