/*
 * Checks the masking and capping of native log lines, then the two installers that carry a
 * module's events to the phone's console. The first half calls the text functions directly with
 * lines that must be masked, lines that only resemble credentials and very long lines. The second
 * half emits events from a simulated glasses module and reads what reached the spied console
 * method, or how many listeners the module still holds.
 */
import { createGlassesSimulator } from "@kivora/platform/glasses-simulator";
import { describe, expect, it, vi } from "vitest";
import {
  installNativeLogConsole,
  installSdkUpdateNotice,
  maskCredentials,
  NATIVE_LOG_MESSAGE_MAX_LENGTH,
  nativeLogMessage,
} from "./nativeLogConsole";

describe("native log masking", () => {
  it.each([
    "user password=abc",
    "Password: hunter2",
    'login {"password": "x"}',
    "token is: 1234",
    "TOKEN = 'abc'",
    "auth=xyz",
    "Authorization:Bearer abc",
    "sent my_key=abc123",
    "secret-key = 9",
    "got accessToken",
    "access_token expired",
    "ACCESS-TOKEN",
    "refresh_token rotated",
    "idToken",
    "client_secret",
    "apiKey",
    "header bearer eyJhbGciOi",
    "session eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2ln",
    "signed in as ada@example.com",
    "GET https://cdn.example.test/clip.mp4?sig=abc123",
    "wifi psk=hunter22",
    "joining with passphrase: correct-horse",
    '{"ssid":"Home","wifiPassword":"hunter22"}',
    "hotspotPassword: x7",
  ])("masks %j", (line) => {
    // One match is enough to replace the whole line, so nothing around the credential, such as a
    // user name or an address, survives either.
    expect(nativeLogMessage(line)).toBe("[REDACTED]");
  });

  // Near misses: "passwords" runs on past the secret word, "password is set" has no ":" or "=",
  // "who@home" has no dotted domain, and "monkeyKey" is given no value.
  it.each([
    "password reset requested",
    "password is set",
    "monkey=banana",
    "passwords=3",
    "keyboard: qwerty",
    "tokenizer=on",
    "bearer",
    "accessTokens refreshed",
    "BLE connected, rssi=-58",
    "GET https://ota.example.test/prod_live_version.json",
    "who@home",
    "ready? yes",
    "monkeyKey",
  ])("keeps %j", (line) => {
    expect(nativeLogMessage(line)).toBe(line);
  });

  // None of these lines matches, so each pattern must run to its failure. A pattern that
  // backtracks over long runs would take far too long here, for example on "token" with 200,000
  // blanks and no ":" or "=" after them.
  it.each([
    ["one letter", "x".repeat(1_000_000)],
    ["blanks after a secret word", `token${" ".repeat(200_000)}done`],
    ["a long address", `https://${"a".repeat(500_000)}`],
    ["a long local part", `${"a".repeat(500_000)}@`],
  ])("reads a hostile line of %s in one pass", (_case, line) => {
    expect(maskCredentials(line)).toBe(line);
  });

  it("caps a long line, unless a credential stands anywhere in it", () => {
    const long = "a".repeat(20000);
    expect(nativeLogMessage(long)).toBe("a".repeat(NATIVE_LOG_MESSAGE_MAX_LENGTH));
    // The credential starts after 20,000 letters, past the 16,384 kept. Capping before masking
    // would cut it off unseen and log the letters, so this fixes the order.
    expect(nativeLogMessage(`${long} password=abc`)).toBe("[REDACTED]");
  });
});

describe("native log console", () => {
  it("writes native log lines under the platform tag, masked", () => {
    const sim = createGlassesSimulator();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    installNativeLogConsole(sim.module, "android");
    sim.emit("log", { message: "user password=abc" });
    sim.emit("log", { message: "link up: Kivora Live 012A" });
    expect(log.mock.calls).toEqual([
      ["[native:android] [REDACTED]"],
      ["[native:android] link up: Kivora Live 012A"],
    ]);
  });

  it("turns update notices into warnings, neither masked nor cut", () => {
    const sim = createGlassesSimulator();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    installSdkUpdateNotice(sim.module);
    const long = `SDK 3.6 available: ${"n".repeat(20000)}`;
    sim.emit("sdk_update_notice", { message: "SDK 3.6 available" });
    sim.emit("sdk_update_notice", { message: "update with api_key=abc" });
    sim.emit("sdk_update_notice", { message: long });
    expect(warn.mock.calls).toEqual([["SDK 3.6 available"], ["update with api_key=abc"], [long]]);
  });

  it.each([
    ["log", installNativeLogConsole, "log"],
    ["sdk_update_notice", installSdkUpdateNotice, "warn"],
  ] as const)("keeps one %s subscription per module when installed again", (event, install, method) => {
    const sim = createGlassesSimulator();
    const write = vi.spyOn(console, method).mockImplementation(() => {});
    // The update notice takes no platform and ignores the second argument, which lets both
    // installers share this test.
    install(sim.module, "android");
    install(sim.module, "android");
    sim.emit(event, { message: "hello" });
    expect(write).toHaveBeenCalledOnce();
    expect(sim.listenerCount(event)).toBe(1);
  });

  it.each([
    ["log", installNativeLogConsole],
    ["sdk_update_notice", installSdkUpdateNotice],
  ] as const)("takes its %s subscription away on stop, but not one installed after it", (event, install) => {
    const sim = createGlassesSimulator();
    const stopFirst = install(sim.module, "android");
    const stopSecond = install(sim.module, "android");
    // The second install has already removed the first subscription and taken its place, so this
    // stop finds another subscription under the key and does nothing.
    stopFirst();
    expect(sim.listenerCount(event)).toBe(1);
    // The second is still the one kept: a third install replaces it, and the second's stop leaves the third.
    const stopThird = install(sim.module, "android");
    expect(sim.listenerCount(event)).toBe(1);
    stopSecond();
    expect(sim.listenerCount(event)).toBe(1);
    stopThird();
    // Stopping twice is harmless, since the first stop has emptied the key.
    stopThird();
    expect(sim.listenerCount(event)).toBe(0);
  });

  it("does not fail on a message that is no text", () => {
    const sim = createGlassesSimulator();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    installNativeLogConsole(sim.module, "android");
    // A native module may send any value. The number becomes the text "42" before masking, which
    // works on strings.
    sim.emit("log", { message: 42 } as never);
    expect(log).toHaveBeenCalledWith("[native:android] 42");
  });
});
