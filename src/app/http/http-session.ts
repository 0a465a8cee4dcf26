/**
 * What the client needs of the sign-in. The client asks for the token each time it sends a request,
 * so a sign-in, a renewal or a sign-out takes effect on the next request without telling the client.
 */
export interface HttpSession {
  /** The bearer token to send with account-service requests; undefined while signed out. */
  currentToken(): string | undefined;
  /** Asks for a new token after the account service refused an expired one. Never fails. */
  renewToken(): Promise<void>;
  /** The account service ended the session (a revoked or unknown token): sign the user out. */
  sessionEnded(): void;
}
