import { normalizeCoreUrl } from "../utils/coreUrl";

/** Whose data a miniapp's data context is: core, user, workspace, or a developer's local build. */
export interface MiniappDataContext {
  /** As the session gave it, not normalised. */
  readonly coreUrl: string;
  /** Trimmed. */
  readonly kivoraUserId: string;
  readonly workspaceId: string | null;
  /** Present, and true, only for a local build. */
  readonly localBuild?: true;
}

export interface MiniappDataSession {
  /** The core URL, or the core-free origin "deployment". */
  coreUrl: string;
  kivoraUserId: string;
}

const hex = (codePoint: number, width: number) => codePoint.toString(16).padStart(width, "0");

/**
 * Escapes a segment so that it holds only a to z, 0 to 9, "-", "_" and "~", and never a full stop:
 * ids stay usable as directory names and their segments cannot run into each other.
 */
export function escapeSegment(text: string): string {
  let escaped = "";
  for (const character of text) {
    const codePoint = character.codePointAt(0)!;
    if (/[a-z0-9-]/.test(character)) escaped += character;
    else if (codePoint <= 0xff) escaped += `_${hex(codePoint, 2)}`;
    else if (codePoint <= 0xffff) escaped += `~${hex(codePoint, 4)}`;
    else escaped += `~~${hex(codePoint, 6)}`;
  }
  return escaped;
}

export function sessionIdOf(session: MiniappDataSession): string {
  return `${escapeSegment(normalizeCoreUrl(session.coreUrl))}.${escapeSegment(session.kivoraUserId.trim())}`;
}

export function partitionIdOf(context: MiniappDataContext): string {
  const sessionId = sessionIdOf(context);
  if (context.localBuild) return `${sessionId}.p.local`;
  if (context.workspaceId) return `${sessionId}.w${escapeSegment(context.workspaceId)}`;
  return `${sessionId}.p`;
}
