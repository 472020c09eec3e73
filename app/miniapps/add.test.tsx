// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { createConsumerDeployment, deploymentStore } from "../../services/deployment";
import { completeQrScan, getQrScanRequest } from "../../services/qrScanBroker";
import {
  alertShown,
  isDisabled,
  openOnHome,
  pressAlertButton,
  resetScreens,
  typeInto,
} from "../appHarness.testkit";

// "/miniapps/add" over home, with the install flow reading the link from the store peer.

const ADDRESS = "https://apps.example.com/notes/";
/**
 * Shared by the tests: started once in beforeAll and closed in afterAll.
 */
let store: MiniappStore;

const field = () => screen.getByTestId("miniappAdd.url") as HTMLInputElement;
const continueButton = () => screen.getByTestId("miniappAdd.continue");
/** The screen's scan row, also while the install sheet lies over the screen. */
const scanRow = () => screen.getByRole("button", { name: /Scan a QR code/, hidden: true });
const installCalls = () => vi.mocked(engine.miniapps.install).mock.calls;

beforeAll(async () => {
  await initI18n();
  store = await startMiniappStore();
  // Routes the platform's HTTP through the store, so requests for ADDRESS are answered by the
  // entries registered below.
  (getPlatform() as MemoryPlatform).http = { fetch: store.fetch };
  const bundle = buildMiniappBundle({ packageName: "com.example.notes", version: "1.0.0" });
  // The bundle url is relative and has to resolve to the address registered for the bundle below.
  // The hash is computed from the same bytes that are served, so the two agree.
  store.json(`${ADDRESS}miniapp.json`, {
    packageName: "com.example.notes",
    version: "1.0.0",
    name: "Notes",
    bundle: { url: "bundle.zip", sha256: bundleSha256(bundle) },
  });
  store.bundle(`${ADDRESS}bundle.zip`, bundle);
  engine.configure({
    auth: { onStateChange: () => ({ unsubscribe() {} }) },
    config: { requireRegistry: false },
    ui: {},
  });
});
afterAll(() => store.close());

beforeEach(() => {
  // console.error is left out, so errors still show in the test output.
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  resetScreens();
  deploymentStore.setActive(createConsumerDeployment());
  // A spy without a replacement calls through: the real install runs while its arguments are
  // recorded.
  vi.spyOn(engine.miniapps, "install");
  openOnHome("/miniapps/add");
});
afterEach(() => {
  // Settles a scan request that a test may have left open, so it does not carry over into the next
  // one.
  completeQrScan({ cancelled: true });
  cleanup();
});

describe("the add-miniapp screen", () => {
  it("keeps Continue and the return key still while the link is blank", async () => {
    expect(isDisabled(continueButton())).toBe(true);
    // Three spaces count as blank, since the screen trims the text before judging it.
    typeInto("miniappAdd.url", "   ");
    expect(isDisabled(continueButton())).toBe(true);
    fireEvent.keyDown(field(), { key: "Enter", code: "Enter" });
    // Lets pending promise work finish, so the empty call list below is not merely read too early.
    await act(async () => {});
    expect(installCalls()).toEqual([]);
    expect(alertShown()).toBeNull();
  });

  it("installs a typed link as pasted, with the controls still only until the install sheet shows", async () => {
    // Typed without a scheme or closing slash, yet the install call further down receives the full
    // ADDRESS: the flow completes the link, not the screen.
    typeInto("miniappAdd.url", "apps.example.com/notes");
    fireEvent.click(continueButton());
    // Either way of blocking input is accepted, because the editable prop may be rendered as
    // disabled or as readOnly.
    expect(field().disabled || field().readOnly).toBe(true);
    expect([isDisabled(continueButton()), isDisabled(scanRow())]).toEqual([true, true]);
    await vi.waitFor(() => expect(alertShown()?.title).toBe("Notes"));
    expect(installCalls()[0]).toEqual([ADDRESS, expect.objectContaining({ source: "paste" })]);
    // The sheet is still open here and the install unanswered, so it is the flow's onPresent
    // callback that has released the controls.
    expect(field().disabled || field().readOnly).toBe(false);
    expect([isDisabled(continueButton()), isDisabled(scanRow())]).toEqual([false, false]);
    pressAlertButton("Cancel");
    await vi.waitFor(() => expect(alertShown()).toBeNull());
    // Cancelling leaves the typed text exactly as entered, not in its completed form.
    expect(field().value).toBe("apps.example.com/notes");
  });

  it("asks for the miniapp's QR code and installs what it holds as scanned; a cancelled scan changes nothing", async () => {
    fireEvent.click(scanRow());
    expect(getQrScanRequest()?.options).toEqual({
      title: "Scan a miniapp's QR code",
      hint: "Point your camera at the miniapp's QR code",
    });
    // Waiting for the camera does not mark the screen busy; that begins once a scan returns data.
    expect(isDisabled(scanRow())).toBe(false);
    act(() => completeQrScan({ cancelled: true }));
    await act(async () => {});
    expect([installCalls().length, alertShown()]).toEqual([0, null]);

    fireEvent.click(scanRow());
    // The same row serves a second request after the cancelled one, this time answered with data.
    act(() => completeQrScan({ data: ADDRESS }));
    await vi.waitFor(() => expect(alertShown()?.title).toBe("Notes"));
    expect(installCalls()[0]).toEqual([ADDRESS, expect.objectContaining({ source: "scanner" })]);
    pressAlertButton("Cancel");
  });

  it("ends text that is no link in the failure alert, and keeps the text", async () => {
    typeInto("miniappAdd.url", "hello there");
    // The return key takes the same path as Continue. The text is not blank, so the screen submits
    // it and the install flow is what rejects it.
    fireEvent.keyDown(field(), { key: "Enter", code: "Enter" });
    await vi.waitFor(() => expect(alertShown()?.title).toBe("Couldn't install this miniapp"));
    expect(alertShown()?.text).toContain("This isn't a link to a miniapp.");
    pressAlertButton("OK");
    await vi.waitFor(() => expect(alertShown()).toBeNull());
    expect(field().value).toBe("hello there");
    // The failure has cleared busy and the text is still there, so the person can correct it and
    // try again.
    expect(isDisabled(continueButton())).toBe(false);
  });
});
