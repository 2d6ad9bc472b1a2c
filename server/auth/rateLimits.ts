import { type Db, now } from "../db/database.ts";
import { tooManyRequests } from "../http/errors.ts";

export interface Limit {
  /** What is counted and for whom, such as "login-account:ann@example.test". */
  key: string;
  max: number;
  windowMs: number;
}

const COUNT = `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN rate_limits.window_start <= ? THEN 1 ELSE rate_limits.count + 1 END,
    window_start = CASE WHEN rate_limits.window_start <= ? THEN excluded.window_start ELSE rate_limits.window_start END
  RETURNING count, window_start AS windowStart`;

/**
 * Counters of attempts in fixed windows, kept in the database so that every instance of the
 * service on it counts the same attempts. One statement counts and reads, so two attempts at
 * once are both counted.
 */
export function rateLimits(db: Db) {
  return {
    /**
     * Counts one attempt against each limit, in order; throws 429 (with the wait until the
     * window ends) at the first limit already used up, counting nothing further.
     */
    async take(limits: readonly Limit[]): Promise<void> {
      for (const { key, max, windowMs } of limits) {
        const at = now();
        const row = await db.get<{ count: number; windowStart: number }>(COUNT, [
          key,
          at,
          at - windowMs,
          at - windowMs,
        ]);
        if (row && row.count > max) {
          throw tooManyRequests(
            "Too many attempts. Please wait a while and try again.",
            (row.windowStart + windowMs - at) / 1000,
          );
        }
      }
    },
    /** An attempt that turned out well no longer counts against this key. */
    async giveBack(key: string): Promise<void> {
      await db.run(
        "UPDATE rate_limits SET count = CASE WHEN count > 0 THEN count - 1 ELSE 0 END WHERE key = ?",
        [key],
      );
    },
    async forget(key: string): Promise<void> {
      await db.run("DELETE FROM rate_limits WHERE key = ?", [key]);
    },
    /** Deletes the counters whose window, as long as the longest, has ended. */
    purge(longestWindowMs: number): Promise<number> {
      return db.run("DELETE FROM rate_limits WHERE window_start <= ?", [now() - longestWindowMs]);
    },
  };
}

export type RateLimits = ReturnType<typeof rateLimits>;
