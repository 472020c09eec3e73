// The build draws the kit's first screen into its page. A script of the page itself shows that markup
// before any module has loaded, when it is what the page would draw; the modules then take it over as it
// stands (hydration), or, when it no longer fits, draw the screen themselves.

/** The template the build puts the first screen's markup in, right after the page's root. */
export const FIRST_SCREEN_TEMPLATE_ID = "kivora-first-screen";

/** What the build drew its first screen with, and what tells in the page whether that still holds. */
export interface FirstScreenFit {
  templateId: string;
  /** The localStorage key of the stored appearance preference, a JSON text. */
  preferenceKey: string;
  /** The appearance preference the screen was drawn with. */
  preference: string;
  /** The languages the app has texts for, and those of them written right to left. */
  languages: readonly string[];
  rightToLeft: readonly string[];
}

/**
 * Runs in the page as an inline script, so it reads nothing but its argument and the page (no module
 * scope: it is written into the page as its source text). When the drawn screen fits, moves it into the
 * root, marked busy and with the preference it was drawn with until the modules take it over. It fits the
 * kit's default page, with the preference it was drawn with, in a left-to-right language, on a screen
 * without cut-outs: as the build drew it.
 */
export function showFirstScreen(fit: FirstScreenFit): void {
  const template = document.getElementById(fit.templateId);
  const root = document.getElementById("root");
  if (!(template instanceof HTMLTemplateElement) || !root) return;
  template.remove();
  const address = new URLSearchParams(location.search);
  const page = address.get("page");
  if (page !== null && page !== "showcase") return;
  const asked = address.get("theme");
  let preference: unknown = asked === "light" || asked === "dark" || asked === "system" ? asked : null;
  if (preference === null) {
    try {
      preference = JSON.parse(localStorage.getItem(fit.preferenceKey) ?? "null");
    } catch {
      preference = null;
    }
  }
  // As the app reads it: anything but "dark" or "system" is the light appearance.
  const resolved = preference === "dark" || preference === "system" ? preference : "light";
  if (resolved !== fit.preference) return;
  const language = navigator.languages
    .map((tag) => tag.split("-")[0])
    .find((code) => fit.languages.includes(code));
  if (language !== undefined && fit.rightToLeft.includes(language)) return;
  const EDGES = ["top", "right", "bottom", "left"];
  const probe = document.createElement("div");
  probe.style.cssText = `position:fixed;visibility:hidden;${EDGES.map((edge) => `padding-${edge}:env(safe-area-inset-${edge},0px)`).join(";")}`;
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const cutOut = EDGES.some((edge) => Number.parseFloat(style.getPropertyValue(`padding-${edge}`)) > 0);
  probe.remove();
  if (cutOut) return;
  root.setAttribute("aria-busy", "true");
  root.dataset.drawnWith = fit.preference;
  root.append(template.content);
}
