// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  advance,
  mountSheet,
  registerAlertSheetHooks,
  settled,
} from "../../contexts/ModalContext/alertSheet.testkit";
import { askDeclaredAge, parseDeclaredAge, showMiniappAgeRestrictedAlert } from "./ageGate";

// Called at file level, outside the suites, so hooks registered here apply to all of them.
registerAlertSheetHooks();

/**
 * Texts come in document order, so the expected arrays also fix the order of the buttons.
 */
const buttonTexts = () =>
  [...document.querySelectorAll('[data-testid^="alert.button."]')].map((button) => button.textContent);

describe("parseDeclaredAge", () => {
  // Accepted are whole numbers from 1 to 120, with outer spaces and leading zeros allowed.
  // `Number` alone would read "1e2" as 100 and "0x1" as 1, and `parseInt` would read "12a" as 12,
  // so these cases pin down the digits-only rule.
  it.each([
    ["007", 7],
    ["120", 120],
    [" 30 ", 30],
    ["121", null],
    ["0", null],
    ["12a", null],
    ["4 2", null],
    ["", null],
    ["1000", null],
    ["1", 1],
    ["1e2", null],
    ["0x1", null],
    ["+12", null],
    ["12.5", null],
  ])("reads %j as %j", (text, age) => {
    expect(parseDeclaredAge(text)).toBe(age);
  });
});

describe("askDeclaredAge", () => {
  it("asks again with the error line and the typed text kept, until a valid age is given", async () => {
    const sheet = mountSheet();
    // Not awaited, because the question stays open until an answer is given; `age.done` shows
    // whether it has settled.
    const age = settled(askDeclaredAge());
    // Small steps stop close to the moment the field appears, which the focus timing below is
    // counted from.
    for (let waited = 0; !sheet.field() && waited < 1000; waited += 10) await advance(10);
    expect(sheet.title()).toBe("How old are you?");
    expect(sheet.text()).toContain("We keep your answer with your Kivora account");
    expect(sheet.field()?.getAttribute("placeholder")).toBe("Your age");
    expect(sheet.field()?.getAttribute("aria-label")).toBe("Your age");
    expect(sheet.field()?.getAttribute("maxlength")).toBe("3");
    expect(sheet.text()).not.toContain("Enter your age as a number.");
    expect(buttonTexts()).toEqual(["Cancel", "Continue"]);
    // Focus comes 350 after the field was found: not yet at 340, but there after 10 more.
    await advance(340);
    expect(document.activeElement).not.toBe(sheet.field());
    await advance(10);
    expect(document.activeElement).toBe(sheet.field());

    // Digits, but below the range: the promise stays open, the error line appears and the typed
    // text remains.
    sheet.type("0");
    sheet.press(1);
    await advance(600);
    expect(age.done).toBe(false);
    expect(sheet.text()).toContain("Enter your age as a number.");
    expect(sheet.field()?.value).toBe("0");

    sheet.type("25");
    sheet.press(1);
    await advance(600);
    expect(age).toEqual({ done: true, value: 25 });
  });

  it.each<[string, (sheet: ReturnType<typeof mountSheet>) => void]>([
    ["Cancel", (sheet) => sheet.press(0)],
    ["a dismissal", () => act(() => void (getPlatform() as MemoryPlatform).backHandler.press())],
  ])("answers null for %s", async (_case, close) => {
    const sheet = mountSheet();
    const age = settled(askDeclaredAge());
    await advance(300);
    // A valid age is typed first, so null proves that closing discards the text instead of
    // submitting it.
    sheet.type("40");
    close(sheet);
    await advance(600);
    expect(age).toEqual({ done: true, value: null });
  });
});

describe("showMiniappAgeRestrictedAlert", () => {
  it.each([
    [{ name: "", reason: "too_young" }, "com.example.quiz is rated 16+.", "It isn't available for your age."],
    [{ name: "Quiz", reason: "too_young" }, "Quiz is rated 16+.", "It isn't available for your age."],
    [
      { name: "Quiz", reason: "unavailable" },
      "We couldn't check your age",
      "Connect to the internet and try again.",
    ],
    [
      { name: "", reason: "unavailable", ageRating: "18+" },
      "We couldn't check your age",
      "Connect to the internet and try again.",
    ],
  ])("shows %j with one OK", async (notice, title, message) => {
    const sheet = mountSheet();
    // `notice` is spread last, so its "18+" replaces the default rating. An empty name gives way
    // to the package name in the too-young title; the unavailable texts use neither. The await
    // ends before OK is pressed, so the promise does not wait for the user.
    await showMiniappAgeRestrictedAlert({ packageName: "com.example.quiz", ageRating: "16+", ...notice });
    await advance(300);
    expect(sheet.title()).toBe(title);
    expect(sheet.text()).toContain(message);
    expect(buttonTexts()).toEqual(["OK"]);
  });
});
