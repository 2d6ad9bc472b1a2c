import { tooManyRequests } from "../http/errors.ts";

/**
 * Bounds the password hashes of this process. Each takes 128 MiB and a thread of the pool that
 * file reads and writes share, so a flood of logins must queue behind a few rather than starve
 * photo uploads and the app's own files; a full queue is answered at once.
 */
export class HashQueue {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  /** The most hashes that have run at once, for tests and the bench. */
  peak = 0;

  constructor(
    readonly atOnce: number,
    readonly maxWaiting: number,
  ) {}

  get running(): number {
    return this.active;
  }

  async run<T>(hash: () => Promise<T>): Promise<T> {
    if (this.active < this.atOnce) {
      this.active++;
    } else if (this.waiting.length < this.maxWaiting) {
      // The slot is handed over by the hash that ends, so `active` never drops in between.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      throw tooManyRequests("The service is busy signing people in. Please try again shortly.", 1);
    }
    this.peak = Math.max(this.peak, this.active);
    try {
      return await hash();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}
