/** The fields of the host's page global `KivoraOS` that the library reads. */
export interface KivoraOSGlobals {
  packageName?: string;
  colorScheme?: string;
  miniappDeveloperMode?: boolean;
  [field: string]: unknown;
}

type PageWindow = Window & { KivoraOS?: KivoraOSGlobals };

/** The page window, or undefined inside a background script context. */
export function pageWindow(): PageWindow | undefined {
  return typeof window === "undefined" ? undefined : (window as PageWindow);
}

/** The record the host sets before the page's own scripts run, or an empty one outside a page. */
export function getKivoraOSGlobals(): KivoraOSGlobals {
  return pageWindow()?.KivoraOS ?? {};
}

/** The page asked for the synthetic host: "?kivora=mock", or local storage "KIVORA_MOCK" = "1". */
export function isMockExplicitlyRequested(): boolean {
  const page = pageWindow();
  if (!page) return false;
  try {
    if (new URLSearchParams(page.location.search).get("kivora") === "mock") return true;
  } catch {
    // An unreadable address counts as not asking.
  }
  try {
    return page.localStorage.getItem("KIVORA_MOCK") === "1";
  } catch {
    return false;
  }
}
