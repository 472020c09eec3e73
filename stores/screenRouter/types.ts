/** The values a screen is opened with, handed to it as its route parameters. */
export type RouteParams = Readonly<Record<string, string>>;

/** One screen of the stack: its route path, the parameters it was opened with, and its own identity. */
export interface ScreenEntry {
  key: string;
  pathname: string;
  params: RouteParams;
}

/** A router action that takes a screen off the stack: back by one, or a pop of several. */
export type RemoveAction = "GO_BACK" | "POP";

/** Answers whether the screen may be taken off the stack by this action. */
export type RemoveGuard = (action: RemoveAction) => boolean;

/** What changed the stack last: the screen stack animates a push and nothing else. */
export type StackChange = "push" | "replace" | "back" | "reset";
