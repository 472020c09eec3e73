/*
 * Pins the exact text pcmToBase64 gives for each input shape and for empty input, and compares
 * long input with Node's own encoder.
 */
import { expect, it } from "vitest";
import { pcmToBase64 } from "./meetingAudio";

it("writes PCM bytes, a buffer or a byte list, as standard base64 with padding", () => {
  const abc = [97, 98, 99];
  expect(pcmToBase64(abc)).toBe("YWJj");
  expect(pcmToBase64(Uint8Array.from(abc))).toBe("YWJj");
  expect(pcmToBase64(Uint8Array.from(abc).buffer)).toBe("YWJj");
  expect(pcmToBase64([97, 98])).toBe("YWI=");
  expect(pcmToBase64([])).toBe("");
});

it("writes a buffer longer than one 32768-byte slice whole", () => {
  // 100001 is 3 × 32768 + 1697, so the end is a partial stretch.
  const pcm = Uint8Array.from({ length: 100001 }, (_, index) => (index * 7) % 256);
  expect(pcmToBase64(pcm)).toBe(Buffer.from(pcm).toString("base64"));
});
