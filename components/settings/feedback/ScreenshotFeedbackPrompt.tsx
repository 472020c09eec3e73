/**
 * The prompt that would offer a bug report when the user takes a screenshot. The phone tells the app
 * nothing of screenshots here, so it draws nothing and listens to nothing; it stays mounted with the
 * app's effects, where such a prompt belongs.
 */
export function ScreenshotFeedbackPrompt() {
  return null;
}
