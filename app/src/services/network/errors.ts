/** An error whose message is one of the backend client's own texts, shown to the user as it is. */
export class AppError extends Error {
  override name = "AppError";
  override toString(): string {
    return this.message;
  }
}

/** A request's overall deadline passed. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
  constructor(readonly deadlineMs: number) {
    super(`No answer within ${deadlineMs / 1000} s`);
  }
}

/** The HTTP client could not complete the exchange (host not found, connection refused, TLS...). */
export class TransportError extends Error {
  override name = "TransportError";
}

/** Printable text of an error as screens show it: the message, without a leading "Exception: ". */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Exception: ", "");
}

export const msgNotAuthenticated = "Not authenticated";
export const msgSessionExpired = "Session expired. Please log in again.";
export const msgConnection = "Connection error. Check your network.";
export const msgTimedOut = "Connection timed out. Check your network.";
