import { deliveries, type ScriptedMiniappHost, scriptedSessionPerTest } from "@kivora/testing/miniapp-host";
import { describe, expect, it } from "vitest";
import type { MiniappSession } from "../../session/MiniappSession";
import { MiniappValidationError } from "../validation";

let host: ScriptedMiniappHost;
let session: MiniappSession;

scriptedSessionPerTest((made) => ({ host, session } = made), {
  ackFields: { permissions: { microphone: true } },
});

const streams = () =>
  ((host.payloads("miniapp_subscribe").at(-1)?.subscriptions ?? []) as (string | { stream: string })[]).map(
    (entry) => (typeof entry === "string" ? entry : entry.stream),
  );
const push = (streamType: string, data: unknown) => host.send({ type: "miniapp_event", streamType, data });

describe("transcription", () => {
  it("checks every language before subscribing any", async () => {
    expect(() => session.transcription.forLanguage(["en-US", "xx-YY"], () => {})).toThrow(
      MiniappValidationError,
    );
    expect(() => session.transcription.forLanguage(["en-US", "xx-YY"], () => {})).toThrow(
      /^transcription\.forLanguage\(language\): unknown language "xx-YY"/,
    );
    expect(() => session.transcription.forLanguage("en", () => {}, { processing: "cloud" })).toThrow(
      /^transcription\.forLanguage\(options\): unknown processing "cloud"/,
    );
    session.transcription.forLanguage([], () => {})();
    await deliveries();
    expect(host.payloads("miniapp_subscribe")).toHaveLength(0);
  });

  it("subscribes each language in its canonical form with the preference, removed together", async () => {
    const remove = session.transcription.forLanguage(["EN", "fr-FR"], () => {}, { processing: "localOnly" });
    await deliveries();
    expect(host.payloads("miniapp_subscribe").at(-1)?.subscriptions).toEqual([
      { stream: "transcription:en-US", processing: "localOnly", forceLocal: true },
      { stream: "transcription:fr-FR", processing: "localOnly", forceLocal: true },
    ]);
    remove();
    session.transcription.on(() => {}, { processing: "preferLocal" });
    session.transcription.forLanguage("de", () => {});
    await deliveries();
    expect(host.payloads("miniapp_subscribe").at(-1)?.subscriptions).toEqual([
      { stream: "transcription:auto", processing: "preferLocal" },
      { stream: "transcription:de-DE", processing: "preferCloud" },
    ]);
    session.transcription.stop();
    await deliveries();
    expect(streams()).toEqual([]);
    expect(session.transcription.hasPermission).toBe(true);
  });

  it("sends validated hints and refuses unknown ones unsent", async () => {
    host.answer("miniapp_transcription_config", () => ({ data: { applied: true } }));
    await session.transcription.configure({ languageHints: ["fr-CA", "EN"], extra: 1 });
    expect(() => session.transcription.configure({ languageHints: ["zz"] })).toThrow(
      'transcription.configure(languageHints): unknown language hint "zz"',
    );
    await deliveries();
    expect(host.payloads("miniapp_transcription_config")).toEqual([
      { type: "miniapp_transcription_config", config: { languageHints: ["fr", "en"], extra: 1 } },
    ]);
  });

  it.each<[string, () => unknown, RegExp]>([
    [
      "on",
      () => session.transcription.on(() => {}, { processing: "cloud" as "preferCloud" }),
      /^transcription\.on\(options\): /,
    ],
    ["to", () => session.translation.to(["fr-FR", "nope"], () => {}), /^translation\.to\(target\): /],
    [
      "forLanguagePair",
      () => session.translation.forLanguagePair("auto", "nope", () => {}),
      /^translation\.fromTo\(target\): /,
    ],
  ])("%s names itself in a refusal and subscribes nothing", async (_, call, message) => {
    expect(call).toThrow(MiniappValidationError);
    expect(call).toThrow(message);
    await deliveries();
    expect(host.payloads("miniapp_subscribe")).toHaveLength(0);
  });

  it("sends a configuration without hints as given and resolves with nothing; a finished utterance answers its text or null", async () => {
    host.answer("miniapp_transcription_config", () => ({ data: { applied: true } }));
    expect(await session.transcription.configure({ vocabulary: ["Kivora"] })).toBeUndefined();
    expect(host.payloads("miniapp_transcription_config")).toEqual([
      { type: "miniapp_transcription_config", config: { vocabulary: ["Kivora"] } },
    ]);
    let finished: unknown = "see you at noon";
    host.answer("miniapp_transcription_finish", () => ({ data: finished }));
    expect(await session.transcription.finishUtterance()).toBe("see you at noon");
    finished = undefined;
    expect(await session.transcription.finishUtterance()).toBeNull();
    expect(host.payloads("miniapp_transcription_finish")).toEqual([
      { type: "miniapp_transcription_finish" },
      { type: "miniapp_transcription_finish" },
    ]);
    expect(session.translation.hasPermission).toBe(true);
  });

  it("hands each model status to the handlers of that moment in registration order", async () => {
    const heard: string[] = [];
    session.transcription.onModelStatus(() => heard.push("first"));
    session.transcription.onModelStatus(() => heard.push("second"));
    push("transcription_model_status", { state: "ready" });
    await deliveries();
    expect(heard).toEqual(["first", "second"]);
  });

  it("gives a later handler no stale status when a newer one arrived before the deferred call", async () => {
    const heard: unknown[] = [];
    session.transcription.onModelStatus(() => {});
    push("transcription_model_status", { state: "downloading" });
    await deliveries();
    session.transcription.onModelStatus((status) => heard.push(status));
    session.events._forwardEvent("transcription_model_status", { state: "ready" }, undefined, undefined);
    await deliveries();
    expect(heard).toEqual([{ state: "ready" }]);
  });

  it("stop ends the model-status subscription, and a new handler subscribes afresh", async () => {
    session.transcription.onModelStatus(() => {});
    push("transcription_model_status", { state: "ready" });
    await deliveries();
    session.transcription.stop();
    await deliveries();
    expect(streams()).toEqual([]);
    const heard: unknown[] = [];
    session.transcription.onModelStatus((status) => heard.push(status));
    await deliveries();
    expect(streams()).toEqual(["transcription_model_status"]);
    expect(heard).toEqual([]);
  });

  it("gives a later model-status handler the last status after the current work, unless removed first", async () => {
    const heard: [string, unknown][] = [];
    session.transcription.onModelStatus((status) => heard.push(["first", status]));
    push("transcription_model_status", { state: "ready" });
    await deliveries();
    session.transcription.onModelStatus((status) => heard.push(["second", status]));
    const removed = session.transcription.onModelStatus((status) => heard.push(["removed", status]));
    expect(heard).toEqual([["first", { state: "ready" }]]);
    removed();
    await deliveries();
    expect(heard).toEqual([
      ["first", { state: "ready" }],
      ["second", { state: "ready" }],
    ]);
    expect(streams()).toEqual(["transcription_model_status"]);
  });

  it("starts afresh after the last model-status handler went", async () => {
    const remove = session.transcription.onModelStatus(() => {});
    push("transcription_model_status", { state: "downloading" });
    await deliveries();
    remove();
    expect(remove).not.toThrow();
    const heard: unknown[] = [];
    session.transcription.onModelStatus((status) => heard.push(status));
    await deliveries();
    expect(heard).toEqual([]);
    expect(host.payloads("miniapp_subscribe")).toHaveLength(3);
    push("transcription_model_status", { state: "ready" });
    await deliveries();
    expect(heard).toEqual([{ state: "ready" }]);
  });
});

describe("translation", () => {
  it("subscribes source and target pairs, checking every word first", async () => {
    session.translation.on(() => {});
    session.translation.to("fr-FR", () => {});
    session.translation.fromTo("auto", ["fr-FR"], () => {});
    session.translation.forLanguagePair("EN", "DE", () => {});
    session.translation.to([], () => {})();
    expect(() => session.translation.fromTo("en-US", ["de-DE", "nope"], () => {})).toThrow(
      /^translation\.fromTo\(target\): unknown language "nope"/,
    );
    expect(() => session.translation.fromTo("nope", "de-DE", () => {})).toThrow(
      /^translation\.fromTo\(source\): unknown language "nope"/,
    );
    await deliveries();
    expect(streams()).toEqual([
      "translation:*:*",
      "translation:*:fr-FR",
      "translation:auto:fr-FR",
      "translation:en-US:de-DE",
    ]);
    session.translation.stop();
    await deliveries();
    expect(streams()).toEqual([]);
  });
});
