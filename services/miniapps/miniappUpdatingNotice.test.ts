/*
 * Puts entries into the status store, asks the open guard about them and reads the alerts it
 * raised from one shared array filled by a recording alert host. Both the array and the store's
 * app list are emptied after each test, so a test has to set its own apps before it asks.
 */
import { type AppletEntry, useAppStatusStore } from "@kivora/engine-host-internal";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { initI18n } from "../../i18n";
import { registerRecordingAlertHost } from "../../utils/alerts/recordingAlertHost.testkit";
import type { ResolvedAlertRequest } from "../../utils/alerts/types";
import { blockUpdatingMiniapp } from "./miniappUpdatingNotice";

const shown: ResolvedAlertRequest[] = [];
const entry = (packageName: string, updating = false) =>
  ({ packageName, name: packageName, updating }) as AppletEntry;

beforeAll(async () => {
  await initI18n();
  return registerRecordingAlertHost(shown);
});

afterEach(() => {
  shown.length = 0;
  useAppStatusStore.setState({ apps: [] });
});

describe("the updating notice", () => {
  it("stops only a listed miniapp that is updating, and says why", () => {
    useAppStatusStore.setState({
      apps: [entry("com.example.busy", true), entry("com.example.idle")],
    });
    expect([blockUpdatingMiniapp("com.example.idle"), blockUpdatingMiniapp("com.example.gone")]).toEqual([
      false,
      false,
    ]);
    // Checked before the busy package is asked, so the empty array shows that neither an idle nor
    // an unlisted package raises an alert.
    expect(shown).toEqual([]);
    expect(blockUpdatingMiniapp("com.example.busy")).toBe(true);
    expect(shown).toMatchObject([
      {
        title: "Miniapp updating",
        message: "This miniapp is updating. Please try again shortly.",
        buttons: [{ text: "OK" }],
      },
    ]);
  });
});
