/*
 * Keeps the open code readers in a list, in opening order, and delivers shown texts straight to
 * their callbacks.
 */
import type { CodeReaderOptions, ControllablePhoneCamera, ScannedCode } from "./types";

export function createControllableCamera(): ControllablePhoneCamera {
  const readers: { options: CodeReaderOptions; onCode: (code: ScannedCode) => void }[] = [];
  return {
    get readers() {
      return readers.map((reader) => reader.options);
    },
    openCodeReader(_host, options, onCode) {
      const reader = { options: { ...options }, onCode };
      readers.push(reader);
      return () => {
        const at = readers.indexOf(reader);
        if (at >= 0) readers.splice(at, 1);
      };
    },
    show(...data) {
      // Loops over a copy because a callback may close readers; the second membership check then
      // skips one closed during the same round.
      for (const text of data)
        for (const reader of [...readers])
          if (reader.options.barcodeTypes.includes("qr") && readers.includes(reader))
            reader.onCode({ type: "qr", data: text });
    },
  };
}
