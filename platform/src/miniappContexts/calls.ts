import { createLogger } from "@kivora/basics";
import { MINIAPP_CONTEXT_EVENT, type MiniappContextEvent, type MiniappContextMessage } from "./types";

const log = createLogger("[miniapp-context]");

const MAX_NAME_CHARS = 64;

const isName = (value: unknown): value is string =>
  typeof value === "string" && value !== "" && value.length <= MAX_NAME_CHARS;

/**
 * The event a context's call makes, or nothing for a call of another shape or longer than `cap`
 * characters of arguments. The package is the one the context was spawned for, whatever it writes.
 */
export function contextEventOf(
  packageName: string,
  call: unknown,
  cap: number,
): MiniappContextEvent | undefined {
  if (typeof call !== "object" || call === null) return undefined;
  const { iface, method, args, argsJson } = call as Record<string, unknown>;
  if (!isName(iface) || !isName(method)) return undefined;
  let length = 0;
  if (args !== undefined) {
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === "string")) return undefined;
    for (const arg of args) length += arg.length;
  }
  if (argsJson !== undefined) {
    if (typeof argsJson !== "string") return undefined;
    length += argsJson.length;
  }
  if (length > cap) return undefined;
  return {
    packageName,
    iface,
    method,
    ...(args !== undefined && { args: args as string[] }),
    ...(argsJson !== undefined && { argsJson }),
  };
}

/** An envelope from a context, which travels as its bare text; nothing when it is longer than `cap`. */
export function bridgeEventOf(
  packageName: string,
  raw: string,
  cap: number,
): MiniappContextEvent | undefined {
  return raw.length <= cap ? { packageName, iface: "__bridge", method: "send", args: [raw] } : undefined;
}

/** What is posted into a context: a plain envelope as its bare text, anything else as it is. */
export function wireMessageOf(message: MiniappContextMessage): MiniappContextMessage | string {
  return message.kind === "bridge" && typeof message.raw === "string" && message.deliveryId === undefined
    ? message.raw
    : message;
}

/**
 * The binding's one event and its listeners; a listener that throws does not stop the others. An event
 * goes to the listeners there were when it was emitted: the list is replaced on a change, never changed
 * in place, so no event copies it.
 */
export function createContextEvents() {
  type Listener = (event: MiniappContextEvent) => void;
  let listeners: readonly Listener[] = [];
  return {
    emit(event: MiniappContextEvent): void {
      const current = listeners;
      for (let index = 0; index < current.length; index += 1) {
        try {
          current[index](event);
        } catch (error) {
          log.warn("a listener failed:", error);
        }
      }
    },
    addListener(eventName: string, listener: Listener): { remove(): void } {
      if (eventName !== MINIAPP_CONTEXT_EVENT) throw new Error(`no such event: ${eventName}`);
      if (!listeners.includes(listener)) listeners = [...listeners, listener];
      return {
        remove: () => {
          listeners = listeners.filter((each) => each !== listener);
        },
      };
    },
  };
}
