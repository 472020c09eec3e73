// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, fireEvent, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ModalProvider } from "../../contexts/ModalContext";
import { advance, registerAlertSheetHooks } from "../../contexts/ModalContext/alertSheet.testkit";
import type { LinkSignInQuestion } from "./AuthClientBase";
import { confirmLinkSignIn } from "./confirmLinkSignIn";

/**
 * The cast gives the tests the memory platform's backHandler, used to press the back key.
 */
const platform = () => getPlatform() as MemoryPlatform;
const EMAIL = "grace@example.com";

registerAlertSheetHooks();

describe("confirmLinkSignIn", () => {
  // Each row pairs one form of current account with one way of closing the sheet; only "sign in"
  // answers true. The empty object is an account whose e-mail is unknown, unlike null, which is no
  // account.
  it.each<[string, LinkSignInQuestion["current"], string, "sign in" | "cancel" | "back key", boolean]>([
    [
      "no current account",
      null,
      `This link signs you in as ${EMAIL}. Continue only if this is your account.`,
      "sign in",
      true,
    ],
    [
      "a current account with an e-mail",
      { email: "ada@example.com" },
      `You're signed in as ada@example.com. This link signs you in as ${EMAIL} instead. Continue only if this is your account.`,
      "cancel",
      false,
    ],
    [
      "a current account without an e-mail",
      {},
      `You're signed in to another account. This link signs you in as ${EMAIL} instead. Continue only if this is your account.`,
      "back key",
      false,
    ],
  ])("asks with %s", async (_case, current, message, choice, expected) => {
    const view = render(<ModalProvider />);
    let answer: boolean | undefined;
    // Not awaited, because the answer depends on the button pressed further down. Until then
    // answer stays undefined, so a question left open cannot pass for false.
    void confirmLinkSignIn({ email: EMAIL, current }).then((value) => {
      answer = value;
    });
    await advance(300);
    const sheet = view.container.querySelector<HTMLElement>('[data-testid="alert.sheet"]')!;
    expect(sheet.querySelector("h1")?.textContent).toBe("Sign in with this link?");
    expect(sheet.textContent).toContain(message);
    // Looks the button up on each call; index 0 is Cancel and 1 is Sign in.
    const button = (index: number) => view.container.querySelector(`[data-testid="alert.button.${index}"]`)!;
    expect([button(0).textContent, button(1).textContent]).toEqual(["Cancel", "Sign in"]);
    // fireEvent from the testing library already runs inside act, but the back key press comes
    // from the platform and needs its own.
    if (choice === "sign in") fireEvent.click(button(1));
    else if (choice === "cancel") fireEvent.click(button(0));
    else act(() => void platform().backHandler.press());
    await advance(300);
    expect(answer).toBe(expected);
  });

  it("answers false when no sheet can be shown", async () => {
    // No ModalProvider is rendered in this test, so the promise must settle by itself instead of
    // waiting for a choice.
    expect(await confirmLinkSignIn({ email: EMAIL, current: null })).toBe(false);
  });
});
