// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { SPEECH_MODELS_META, servedSpeechModelPins } from "./pageMeta";

const ORIGIN = "http://localhost:8081";
/**
 * A valid set of pins. The altered cases below spread it and change one field each, so that field
 * alone explains the refusal.
 */
const PINS = {
  codeHostBaseUrl: `${ORIGIN}/__kivora/models/`,
  modelHubBaseUrl: `${ORIGIN}/__kivora/models/`,
  ruModelRevision: "5f0c1e2d3b4a59687766554433221100ffeeddcc",
  sha256: { "k2-fsa/a.tar.bz2": "a".repeat(64) },
};

/**
 * Adds the pins to the page's head as a meta element; call it before the pins are read.
 */
function pinned(content: string) {
  const meta = document.createElement("meta");
  meta.name = SPEECH_MODELS_META;
  meta.content = content;
  document.head.append(meta);
}

// The tests share one document, so a leftover element would give pins to the case that expects
// none.
afterEach(() => {
  for (const meta of document.head.querySelectorAll("meta")) meta.remove();
});

describe("the speech models a page of the local server pins", () => {
  it("are read as the server wrote them", () => {
    pinned(JSON.stringify(PINS));
    expect(servedSpeechModelPins(ORIGIN)).toEqual(PINS);
  });

  it.each([
    ["no pins", null],
    ["not JSON", "{"],
    ["models on another origin", JSON.stringify({ ...PINS, codeHostBaseUrl: "https://elsewhere.example/" })],
    ["a digest that is none", JSON.stringify({ ...PINS, sha256: { "k2-fsa/a.tar.bz2": "short" } })],
    ["a revision that is none", JSON.stringify({ ...PINS, ruModelRevision: "main" })],
  ])("pin nothing for %s", (_case, content) => {
    // Null stands for a page without the element, which is a different case from an element whose
    // content cannot be parsed.
    if (content !== null) pinned(content);
    expect(servedSpeechModelPins(ORIGIN)).toBeNull();
  });
});
