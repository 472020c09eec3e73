/*
 * Checks how a phone notification is turned into one line of text to be spoken, or into null when
 * it should stay silent. The complete builder is tested first, then the two steps of shortening
 * and cleaning on their own, with plain strings going in and coming out.
 */
import { describe, expect, it } from "vitest";
import { buildSpokenNotification, sanitizeForSpeech, truncateOnWordBoundary } from "./spokenNotifications";

describe("buildSpokenNotification", () => {
  // The app leads with a colon, and the content follows the title after a full stop; a part that
  // repeats the one before it is said once. Priority 0 is still spoken, a negative one is not, and
  // neither are count summaries such as "2 more".
  it.each([
    ["title equal to the app", { app: "Chat", title: "Chat", content: "Hi there" }, "Chat. Hi there"],
    ["content equal to the title", { app: "Chat", title: "Ana", content: "Ana" }, "Chat: Ana"],
    ["app, title and content", { app: "Chat", title: "Ana", content: "See you" }, "Chat: Ana. See you"],
    ["no app name", { title: "Ana", content: "See you" }, "Ana. See you"],
    ["priority 0", { app: "Chat", title: "Ana", content: "Hi", priority: 0 }, "Chat: Ana. Hi"],
    ["negative priority", { app: "Chat", title: "Ana", content: "Hi", priority: -1 }, null],
    ["count summary title", { app: "Mail", title: "3 new emails", content: "From Bob" }, null],
    ["count summary content", { app: "Chat", title: "Ana", content: "2 more" }, null],
    ["only an app name", { app: "Chat", title: "", content: "" }, null],
    [
      "link in the content",
      { app: "Chat", title: "Ana", content: "look https://x.example/a?b here" },
      "Chat: Ana. look here",
    ],
    [
      "bare domain",
      { app: "Chat", title: "Ana", content: "visit shop.example.com/deal now" },
      "Chat: Ana. visit now",
    ],
    [
      "emoji and repeated punctuation",
      { app: "Chat", title: "Ana", content: "Great!!! 🎉 • done" },
      "Chat: Ana. Great! done",
    ],
  ])("%s", (_case, input, expected) => {
    expect(buildSpokenNotification(input)).toBe(expected);
  });

  it("cuts long texts to 140 code units", () => {
    // The text is 80 + 2 + 150 = 232 units long. Its full stop is at index 80, past half of 140,
    // so the cut falls there and 81 units remain.
    const long = `${"a".repeat(80)}. ${"word ".repeat(30)}`;
    const spoken = buildSpokenNotification({ app: "", title: "", content: long });
    expect(spoken).toBe(`${"a".repeat(80)}.`);
  });
});

describe("truncateOnWordBoundary", () => {
  // A sentence end wins only beyond half of the limit: the mark at index 71 ends the text, the one
  // at 70 does not, and the last space is used instead. That leaves 72 + 67 = 139 units. Exactly
  // 140 units stay whole, and a space at index 0 is no place to cut, so 140 units are kept.
  it.each([
    ["short", "short", 140, "short"],
    [
      "early sentence end, no later space",
      `${"b".repeat(30)}. ${"c".repeat(200)}`,
      140,
      `${"b".repeat(30)}.`,
    ],
    ["last space", `${"b".repeat(30)}. ${"c ".repeat(100)}`, 140, `${"b".repeat(30)}. ${"c ".repeat(53)}c`],
    ["no space at all", "d".repeat(200), 140, "d".repeat(140)],
    [
      "exactly 140 units",
      `${"a".repeat(100)}. ${"b".repeat(38)}`,
      140,
      `${"a".repeat(100)}. ${"b".repeat(38)}`,
    ],
    [
      "a sentence end exactly at half",
      `${"a".repeat(70)}. ${"b ".repeat(50)}`,
      140,
      `${"a".repeat(70)}. ${"b ".repeat(33)}b`,
    ],
    ["a sentence end just beyond half", `${"a".repeat(71)}! ${"b ".repeat(50)}`, 140, `${"a".repeat(71)}!`],
    ["a space at the start only", ` ${"d".repeat(200)}`, 140, ` ${"d".repeat(139)}`],
  ])("%s", (_case, text, max, expected) => {
    expect(truncateOnWordBoundary(text, max)).toBe(expected);
  });
});

describe("sanitizeForSpeech", () => {
  // A removed character leaves a gap, not a join: the control character between a and b becomes a
  // space, as do the symbols between rain, sun and end. Runs of spaces then shrink to one and the
  // ends are trimmed.
  it("removes control and zero-width characters and squeezes white space", () => {
    expect(sanitizeForSpeech(" a\u0007b\u200Bc \u2500\u2500 d\uFE0F ")).toBe("a b c d");
    expect(sanitizeForSpeech("rain\u2614sun\u{1F600}end\u2502x")).toBe("rain sun end x");
  });
});
