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
