/** How a browser sign-in session ended: on an address under the redirect, or closed by the person. */
export type AuthSessionResult = { type: "success"; url: string } | { type: "cancel" };

/** The system browser for a sign-in that ends on a redirect address under the app's scheme. */
export interface AuthSession {
  /** Opens the browser on `url` and waits until it reaches an address beginning with `redirectUrl`. */
  open(url: string, redirectUrl: string): Promise<AuthSessionResult>;
  /** Closes the browser of an open session, which then ends as cancelled. */
  dismiss(): void;
}

export interface ScriptedAuthSession extends AuthSession {
  readonly opened: readonly { url: string; redirectUrl: string }[];
  /** How the next session ends: a result, or a failure to open the browser. Sessions end cancelled otherwise. */
  answerNext(answer: AuthSessionResult | Error): void;
  readonly dismissals: number;
}
