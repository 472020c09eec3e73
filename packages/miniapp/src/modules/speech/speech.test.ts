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
    session.transcription.on(() => {});
    await deliveries();
    expect(streams()).toEqual(["transcription:auto"]);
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
