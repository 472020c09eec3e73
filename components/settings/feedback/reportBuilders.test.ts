/*
 * Checks the pure helpers behind the feedback form: the builders of the report records and the
 * rules for the contact address. Each case calls a helper with literal input and compares the
 * result, so no engine call is made and the cases share no state. Much of the weight lies on what
 * is left out: blank, zero or wrongly typed values must not appear in a record.
 */
import { describe, expect, it } from "vitest";
import { needsContactEmail, withContactEmailRedacted } from "./contactEmail";
import {
  buildReportDetails,
  buildReportSurfaceContext,
  buildReportTrigger,
  normalizeOptionalReportString,
  resolveFeedbackTriggerReason,
} from "./reportBuilders";

describe("the report records", () => {
  it.each([
    ["  pkg  ", "pkg"],
    ["   ", undefined],
    ["", undefined],
    [7, undefined],
    [null, undefined],
  ])("normalises %j to %j", (value, normalised) => {
    // The rows cover a text with padding, two that are blank, and two that are not strings; a
    // number is dropped, not converted to "7".
    expect(normalizeOptionalReportString(value)).toBe(normalised);
  });

  // The const assertion keeps "bug" and "feature" as literal types, which the kind parameter
  // requires; plain arrays would widen them to string.
  it.each([
    ["  crash_after_update ", "bug", "crash_after_update"],
    ["   ", "bug", "manual_bug_report"],
    [undefined, "bug", "manual_bug_report"],
    ["", "feature", "manual_feedback"],
  ] as const)("takes the reason %j of a %s as %s", (reason, kind, resolved) => {
    expect(resolveFeedbackTriggerReason(reason, kind)).toBe(resolved);
  });

  // Comparing the entries as a list also fixes their order, which toEqual on an object would
  // ignore.
  it("puts a trigger's miniapp names in only when something is left of them, in field order", () => {
    expect(
      Object.entries(
        buildReportTrigger({
          triggerSource: "settings",
          triggerReason: "manual_bug_report",
          sourceAppletPackageName: " com.example.chat ",
          sourceAppletName: " Chat ",
        }),
      ),
    ).toEqual([
      ["type", "manual"],
      ["source", "settings"],
      ["reason", "manual_bug_report"],
      ["sourceAppletPackageName", "com.example.chat"],
      ["sourceAppletName", "Chat"],
    ]);
    // Each name is judged by itself: the blank package name goes, the miniapp name stays.
    expect(
      buildReportTrigger({
        triggerSource: "feedback_screen",
        triggerReason: "manual_bug_report",
        sourceAppletPackageName: "  ",
        sourceAppletName: "Chat",
      }),
    ).toEqual({
      type: "manual",
      source: "feedback_screen",
      reason: "manual_bug_report",
      sourceAppletName: "Chat",
    });
  });

  // A severity of 0 is dropped like a missing one, while the priority of 2 stays, so 0 cannot be
  // used as a real rating in these records.
  it("trims the details and leaves out what is empty or zero", () => {
    expect(
      buildReportDetails({
        actualBehavior: "  It froze  ",
        expectedBehavior: "  ",
        userSeverity: 0,
        systemPriority: 2,
        contactEmail: " me@example.com ",
      }),
    ).toEqual({ actualBehavior: "It froze", systemPriority: 2, contactEmail: "me@example.com" });
    // Checks the keys alone, for their order and to show that an absent priority and contact leave
    // no key behind.
    expect(
      Object.keys(buildReportDetails({ actualBehavior: "x", expectedBehavior: "y", userSeverity: 3 })),
    ).toEqual(["actualBehavior", "expectedBehavior", "userSeverity"]);
  });

  // A subject needs a package name, so "Chat" alone gives null. The user counts as having chosen
  // it only for the value true; the text "yes" falls back to the launch context.
  it.each([
    [{}, null, false],
    [{ sourceAppletPackageName: "  ", sourceAppletName: "Chat" }, null, false],
    [
      { sourceAppletPackageName: " com.example.chat ", sourceAppletName: " Chat " },
      { packageName: "com.example.chat", name: "Chat", attribution: "launch_context" },
      false,
    ],
    [
      { sourceAppletPackageName: "com.example.chat", userSelectedSubject: true },
      { packageName: "com.example.chat", attribution: "user_selection" },
      true,
    ],
    [
      { sourceAppletPackageName: "com.example.chat", userSelectedSubject: "yes" },
      { packageName: "com.example.chat", attribution: "launch_context" },
      false,
    ],
  ])("makes the subject of %j %j", (input, subject, userSelected) => {
    const context = buildReportSurfaceContext({
      surface: "feedback_form",
      route: "/miniapps/settings/feedback",
      source: "settings",
      reason: "manual_bug_report",
      ...input,
    });
    // The flag is checked beside the subject because it is present even when the subject is null.
    expect(context.reporting.subject).toEqual(subject);
    expect(context.reporting.userSelectedSubject).toBe(userSelected);
  });

  // The inner helper varies just the route and returns only openedFrom, the part under test.
  it("names the route opened from only when there is one", () => {
    const context = (sourceRoute: unknown) =>
      buildReportSurfaceContext({
        surface: "feedback_form",
        route: "/miniapps/settings/feedback",
        source: "settings",
        reason: "manual_feedback",
        sourceRoute,
      }).reporting.openedFrom;
    expect(context("/miniapps/settings/")).toEqual({
      source: "settings",
      reason: "manual_feedback",
      route: "/miniapps/settings/",
    });
    // An empty text and undefined give the same record, so a caller may pass either for no route.
    expect(context("")).toEqual({ source: "settings", reason: "manual_feedback" });
    expect(context(undefined)).toEqual({ source: "settings", reason: "manual_feedback" });
  });
});

describe("the contact address", () => {
  // The domain must end the address and follow an @ sign. Case and outer spaces do not matter; the
  // bare domain fails for want of the @, and the icloud.com address fails because example.net
  // comes last.
  it.each([
    ["abc123@privaterelay.appleid.com", true],
    [" Someone@ICLOUD.com ", true],
    ["ada@example.com", false],
    ["privaterelay.appleid.com", false],
    ["ada@icloud.com.example.net", false],
    ["", false],
    [null, false],
  ])("is asked of the account %j: %s", (email, asked) => {
    expect(needsContactEmail(email)).toBe(asked);
  });

  it("reads as redacted in log records", () => {
    expect(withContactEmailRedacted({ actualBehavior: "x", contactEmail: "me@example.com" })).toEqual({
      actualBehavior: "x",
      contactEmail: "<redacted>",
    });
    // A record without the address gains no placeholder, so the log does not suggest that one was
    // given.
    expect(withContactEmailRedacted({ actualBehavior: "x" })).toEqual({ actualBehavior: "x" });
  });
});
