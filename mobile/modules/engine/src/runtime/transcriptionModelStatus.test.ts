import { describe, expect, it } from "vitest";
import type { LocalSttModelStatus } from "../speech/localSttFallbackCoordinator";
import type { RoutedListener } from "../speech/transcriptionRouting";
import { type ModelStatusInputs, transcriptionModelStatusOf } from "./transcriptionModelStatus";

// What a miniapp is told of the on-device model, rule by rule in the order they are tried.

const READY: LocalSttModelStatus = { code: "en-kroko", language: "en-US", state: "ready" };
const local = (stream: string): RoutedListener => ({ stream, processing: "localOnly" });
const cloudFirst = (stream: string): RoutedListener => ({ stream, processing: "preferCloud" });

function statusOf(inputs: Partial<ModelStatusInputs>) {
  return transcriptionModelStatusOf({
    model: READY,
    pickedLanguage: "de-DE",
    onDevice: true,
    cloudUp: true,
    routes: [local("transcription:en-US")],
    hints: [],
    findModel: () => undefined,
    ...inputs,
  });
}

describe("the transcription model status", () => {
  it.each<[string, Partial<ModelStatusInputs>, unknown]>([
    [
      "a deployment without on-device speech, before anything else",
      { onDevice: false, routes: [] },
      { language: "en-US", state: "unavailable", reason: "On-device speech is disabled by this deployment" },
    ],
    [
      "cloud-first listeners while the cloud is up",
      { routes: [cloudFirst("transcription:en-US")] },
      { language: "en-US", state: "unavailable", reason: "No on-device transcription subscription" },
    ],
    [
      "cloud-first listeners while the cloud is down",
      { cloudUp: false, routes: [cloudFirst("transcription:en-US")] },
      { language: "en-US", state: "ready" },
    ],
    [
      "no model loaded: the picked language",
      { model: { code: "", language: "", state: "idle" }, routes: [local("transcription:de-DE")] },
      { language: "de-DE", state: "loading" },
    ],
    [
      "an automatic listener preferring the phone whose hints name another language",
      { routes: [{ stream: "transcription:auto", processing: "preferLocal" }], hints: ["fr"] },
      {
        language: "en-US",
        state: "unavailable",
        reason: "The on-device speech model is en-US; choose another language on the Speech page",
      },
    ],
    [
      "one listener of two that the model serves",
      { routes: [local("transcription:fr-FR"), local("transcription:en-US")] },
      { language: "en-US", state: "ready" },
    ],
    [
      "a download without a progress",
      { model: { ...READY, state: "downloading" } },
      { language: "en-US", state: "downloading", progress: 0 },
    ],
    [
      "a model unavailable without a reason",
      { model: { ...READY, state: "unavailable" } },
      { language: "en-US", state: "unavailable", reason: "The on-device speech model is unavailable" },
    ],
    [
      "a model unavailable with its reason",
      { model: { ...READY, state: "unavailable", reason: "No space left" } },
      { language: "en-US", state: "unavailable", reason: "No space left" },
    ],
  ])("%s", (_case, inputs, status) => {
    expect(statusOf(inputs)).toEqual(status);
  });
});
