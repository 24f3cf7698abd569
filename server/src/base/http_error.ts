/** An error whose message is safe to show the client, answered with its status as {"error": message}. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** Seconds for a Retry-After header (429 and 503 answers). */
  readonly retryAfter: number | undefined;
  constructor(statusCode: number, message: string, retryAfter?: number) {
    super(message);
    this.statusCode = statusCode;
    this.retryAfter = retryAfter === undefined ? undefined : Math.max(1, Math.ceil(retryAfter));
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
