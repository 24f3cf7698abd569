/** Session state of the backend client. */
export enum ConnectionStatus {
  initializing = "initializing",
  authenticating = "authenticating",
  authenticated = "authenticated",
  unauthenticated = "unauthenticated",
  error = "error",
}
