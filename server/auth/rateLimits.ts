import { type Db, now } from "../db/database.ts";
import { tooManyRequests } from "../http/errors.ts";

export interface Limit {
  /** What is counted and for whom, such as "login-account:ann@example.test". */
  key: string;
  max: number;
  windowMs: number;
}

/**
 * Counters of attempts in fixed windows, kept in the database so that every instance of the
 * service on it counts the same attempts. One statement counts and reads, so two attempts at
 * once are both counted.
 */
export function rateLimits(db: Db) {
  const count = db.prepare(
    `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN window_start <= ? THEN 1 ELSE count + 1 END,
       window_start = CASE WHEN window_start <= ? THEN excluded.window_start ELSE window_start END
     RETURNING count, window_start AS windowStart`,
  );
  const giveBack = db.prepare("UPDATE rate_limits SET count = max(count - 1, 0) WHERE key = ?");
  const forget = db.prepare("DELETE FROM rate_limits WHERE key = ?");
  const purge = db.prepare("DELETE FROM rate_limits WHERE window_start <= ?");

  return {
    /**
     * Counts one attempt against each limit, in order; throws 429 (with the wait until the
     * window ends) at the first limit already used up, counting nothing further.
     */
    take(limits: readonly Limit[]): void {
      for (const { key, max, windowMs } of limits) {
        const at = now();
        const row = count.get(key, at, at - windowMs, at - windowMs) as {
          count: number;
          windowStart: number;
        };
        if (row.count > max) {
          throw tooManyRequests(
            "Too many attempts. Please wait a while and try again.",
            (row.windowStart + windowMs - at) / 1000,
          );
        }
      }
    },
    /** An attempt that turned out well no longer counts against this key. */
    giveBack(key: string): void {
      giveBack.run(key);
    },
    forget(key: string): void {
      forget.run(key);
    },
    /** Deletes the counters whose window, as long as the longest, has ended. */
    purge(longestWindowMs: number): number {
      return purge.run(now() - longestWindowMs).changes;
    },
  };
}

export type RateLimits = ReturnType<typeof rateLimits>;
