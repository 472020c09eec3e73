// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { createBrowserKeyboard } from "./web";

afterEach(() => {
  document.body.innerHTML = "";
});

// Each row pairs markup with whether a dismissal must take its focus; the divs carry a `tabindex`
// because a plain one cannot be focused.
describe("the browser keyboard's dismissal", () => {
  it.each([
    ["<input>", true],
    ['<input type="email">', true],
    ['<input type="search">', true],
    ["<textarea></textarea>", true],
    ['<div contenteditable="true" tabindex="0"></div>', true],
    ["<button>Unpair</button>", false],
    ['<input type="checkbox">', false],
    ['<input type="range">', false],
    ['<div role="dialog" tabindex="-1"></div>', false],
  ])("takes the focus from %s: %s", (html, blurred) => {
    document.body.innerHTML = html;
    const element = document.body.firstElementChild as HTMLElement;
    // jsdom has no editing host of its own: a contenteditable element is told as one by hand.
    if (element.hasAttribute("contenteditable"))
      Object.defineProperty(element, "isContentEditable", { value: true });
    element.focus();
    // Without this, an element that never got the focus would pass the `true` rows with no
    // dismissal at work.
    expect(document.activeElement).toBe(element);
    createBrowserKeyboard(window).dismiss();
    // For `<input>` the focus must be gone, so both sides are false; for the button both are true.
    expect(document.activeElement === element).toBe(!blurred);
  });
});
