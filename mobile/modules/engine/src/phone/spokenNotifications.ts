// The text a speaker-only pair of glasses says for a phone notification: no links, pictographs or
// noise, at most 140 code units, and nothing for summaries and low priorities.

export const SPOKEN_MAX_CHARS = 140;

const WEB_ADDRESS = /\b(?:https?:\/\/|www\.)\S+/gi;
const BARE_DOMAIN = /[\w.-]+\.(?:com|org|net|io|co|dev|app|gg|ly)\b\S*/gi;
const PICTOGRAPHS = /[\u2600-\u27BF]|[\u{1F000}-\u{1F7FF}]|[\u{1F800}-\u{1FAFF}]/gu;
const JOINERS = /[\uFE00-\uFE0F\u200D]/g;
const DRAWING = /[\u2500-\u257F\u2022\u00B7\u2219|]+/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const CONTROLS = /[\u0000-\u001F\u200B\u200C\u200E\u200F\uFEFF]/g;
const REPEATED_PUNCTUATION = /([!?.,\-_~*#])\1+/g;
const COUNT_SUMMARY =
  /^(?:\d+\s+new\s+(?:messages?|notifications?|emails?)|\d+\s+(?:messages?|notifications?|updates?)|\d+\s+more)$/i;

/** A notification's text made fit to be spoken: no links, pictographs, drawing symbols or noise. */
export function sanitizeForSpeech(text: string): string {
  return text
    .replace(WEB_ADDRESS, "")
    .replace(BARE_DOMAIN, "")
    .replace(PICTOGRAPHS, " ")
    .replace(JOINERS, "")
    .replace(DRAWING, " ")
    .replace(CONTROLS, " ")
    .replace(REPEATED_PUNCTUATION, "$1")
    .replace(/\s+/g, " ")
    .trim();
}

/** Cuts at a sentence end past half of `max`, else before the last space. */
export function truncateOnWordBoundary(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const sentenceEnd = Math.max(head.lastIndexOf(". "), head.lastIndexOf("! "), head.lastIndexOf("? "));
  if (sentenceEnd > max / 2) return head.slice(0, sentenceEnd + 1).trimEnd();
  const space = head.lastIndexOf(" ");
  return (space > 0 ? head.slice(0, space) : head).trimEnd();
}

export interface SpokenNotificationInput {
  app?: string;
  title?: string;
  content?: string;
  priority?: number;
}

/** The text to speak for a phone notification, or null when it should stay silent. */
export function buildSpokenNotification({
  app,
  title,
  content,
  priority,
}: SpokenNotificationInput): string | null {
  if (typeof priority === "number" && priority < 0) return null;
  const appName = sanitizeForSpeech(app ?? "");
  const cleanTitle = sanitizeForSpeech(title ?? "");
  const cleanContent = sanitizeForSpeech(content ?? "");
  if (COUNT_SUMMARY.test(cleanTitle) || COUNT_SUMMARY.test(cleanContent)) return null;
  const heading = cleanTitle && cleanTitle !== appName ? cleanTitle : "";
  const body = cleanContent && cleanContent !== heading ? cleanContent : "";
  if (!heading && !body) return null;
  const lead = [appName, heading].filter(Boolean).join(": ");
  const spoken = truncateOnWordBoundary([lead, body].filter(Boolean).join(". "), SPOKEN_MAX_CHARS);
  return spoken || null;
}
