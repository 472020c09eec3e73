/*
 * Answers each opened session from a first-in, first-out queue and logs the two addresses given;
 * dismissals are only counted and leave the queue alone.
 */
import type { AuthSessionResult, ScriptedAuthSession } from "./types";

export function createScriptedAuthSession(): ScriptedAuthSession {
  const opened: { url: string; redirectUrl: string }[] = [];
  const answers: (AuthSessionResult | Error)[] = [];
  let dismissals = 0;
  return {
    opened,
    get dismissals() {
      return dismissals;
    },
    answerNext(answer) {
      answers.push(answer);
    },
    async open(url, redirectUrl) {
      opened.push({ url, redirectUrl });
      // An empty queue counts as a cancel. A queued Error rejects the promise, with the attempt
      // already logged.
      const answer = answers.shift() ?? { type: "cancel" };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    dismiss() {
      dismissals += 1;
    },
  };
}
