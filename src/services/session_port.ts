/**
 * The login session as the HTTP layer needs it: the stored tokens, the place a renewed access
 * token goes, and the end of the session. Start-up hands one to the client it builds, so the
 * layer never reaches for the login state itself.
 */
export interface SessionPort {
  /** The stored access token; empty text when there is none. */
  readAccessToken(): Promise<string>;
  /** The stored refresh token; empty text when there is none. */
  readRefreshToken(): Promise<string>;
  /** Keeps a renewed access token, in memory and in the store. */
  storeAccessToken(token: string): Promise<void>;
  /** Logs the user out, leaves the login screen alone and tells them `message`. */
  endSession(message: string): Promise<void>;
}
