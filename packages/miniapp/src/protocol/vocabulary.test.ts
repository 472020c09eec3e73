import { describe, expect, it } from "vitest";
import {
  isPreviewErrorCode,
  MINIAPP_ONE_SHOT_TYPES,
  MiniappErrorCode,
  MiniappRequestType,
  MiniappResponseType,
  MiniappStreamType,
  PREVIEW_ERROR_CODES,
  PREVIEW_UI_CHANNEL,
} from "./vocabulary";

describe("miniapp protocol vocabulary", () => {
  it("has exactly the sizes both ends agree on", () => {
    expect(Object.keys(MiniappRequestType)).toHaveLength(107);
    expect(Object.keys(MiniappResponseType)).toHaveLength(17);
    expect(Object.keys(MiniappStreamType)).toHaveLength(22);
    expect(Object.keys(MiniappErrorCode)).toHaveLength(29);
    expect(PREVIEW_ERROR_CODES).toHaveLength(11);
    expect(PREVIEW_UI_CHANNEL).toBe("_preview");
  });

  it("spells every wire text from its constant name", () => {
    for (const [name, text] of Object.entries(MiniappRequestType)) {
      const expected = name.startsWith("MINIAPPS_")
        ? `miniapp_apps_${name.slice("MINIAPPS_".length).toLowerCase()}`
        : `miniapp_${name.toLowerCase()}`;
      expect(text).toBe(expected);
    }
    for (const [name, text] of Object.entries(MiniappResponseType))
      expect(text).toBe(`miniapp_${name.toLowerCase()}`);
    for (const [name, text] of Object.entries(MiniappStreamType)) expect(text).toBe(name.toLowerCase());
    for (const [name, text] of Object.entries(MiniappErrorCode)) expect(text).toBe(name);
  });

  it("places the types that travel against the grain", () => {
    expect(MiniappRequestType.MINIAPPS_LIST).toBe("miniapp_apps_list");
    expect(MiniappRequestType.MINIAPPS_INSTALL_CHECK).toBe("miniapp_apps_install_check");
    expect(MiniappRequestType.PING).toBe("miniapp_ping");
    expect(MiniappResponseType.PONG).toBe("miniapp_pong");
    expect(Object.values(MiniappRequestType)).not.toContain("UI_SEND");
    expect(MINIAPP_ONE_SHOT_TYPES.has("UI_SEND")).toBe(true);
    expect(MINIAPP_ONE_SHOT_TYPES.size).toBe(12);
  });

  it.each([
    ["preview_busy", true],
    ["diagnostics_disabled", true],
    ["PREVIEW_BUSY", false],
    [3, false],
    [undefined, false],
    [null, false],
  ])("isPreviewErrorCode(%j) is %s", (value, expected) => {
    expect(isPreviewErrorCode(value)).toBe(expected);
  });
});
