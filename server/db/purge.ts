import type { RateLimits } from "../auth/rateLimits.ts";
import type { SessionStore } from "../auth/sessions.ts";
import { purgeUnactivated } from "../stores/accounts.ts";
import { purgeExpiredKeys } from "../stores/idempotency.ts";
import type { Db } from "./database.ts";

const EVERY_MS = 60 * 60 * 1000;

/**
 * Deletes what has run out: ended sessions, spent attempt counters, unactivated sign-ups,
 * Idempotency-Keys past their lifetime.
 */
export async function purgeExpired(
  db: Db,
  sessions: SessionStore,
  limits: RateLimits,
  longestWindowMs: number,
) {
  return {
    sessions: await sessions.purge(),
    counters: await limits.purge(longestWindowMs),
    signUps: await purgeUnactivated(db),
    idempotencyKeys: await purgeExpiredKeys(db),
  };
}

/** Purges now and then every hour until stopped; the timer keeps no process alive. */
export function purgeEvery(purge: () => Promise<void>): () => void {
  void purge();
  const timer = setInterval(() => void purge(), EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
