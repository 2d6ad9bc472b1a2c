/** An error whose status code and message are safe to show to the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds after which the client may try again (429 and 503 answers). */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export const httpError = (statusCode: number, message: string): HttpError =>
  new HttpError(statusCode, message);

export const tooManyRequests = (message: string, retryAfterS: number): HttpError =>
  new HttpError(429, message, Math.max(1, Math.ceil(retryAfterS)));
