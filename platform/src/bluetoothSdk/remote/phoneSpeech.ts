import { createLogger } from "@kivora/basics";
import type { PhoneFileSystem } from "../../files/types";
import type { TimerBackend } from "../../timers/types";
import type { EventHub } from "../simulator/events";
import { createSpeechOperations, SPEECH_OPERATIONS, type SpeechOperations } from "../simulator/speech";
import { DEFAULT_SIMULATOR_TIMINGS } from "../simulator/timings";
import type { BluetoothSdkNativeModule } from "../types";

const log = createLogger("[BluetoothSdk]");

/**
 * The on-device speech engines of a page whose glasses are the local server's: they run on the phone,
 * over the page's own files, as the SDK's native side does; archives are unpacked with the page's bzip2
 * decoder, loaded at the first one. The engines are made at their first use.
 */
export function pageSpeechEngines(deps: {
  timers: TimerBackend;
  files: () => PhoneFileSystem;
}): (emit: EventHub["emit"]) => Partial<BluetoothSdkNativeModule> {
  return (emit) => {
    let engines: SpeechOperations | null = null;
    const made = () =>
      (engines ??= createSpeechOperations(
        {
          emit,
          timings: DEFAULT_SIMULATOR_TIMINGS,
          now: () => Date.now(),
          later: (ms, fn) => void deps.timers.setTimeout(fn, ms),
          log: (message) => log.log(message),
        },
        {
          files: deps.files(),
          async readTarBz2(archive) {
            const [{ readTarBz2 }, { pageBzip2 }] = await Promise.all([
              import("../../files/tarBz2"),
              import("../../files/bzip2Web"),
            ]);
            return readTarBz2(archive, pageBzip2);
          },
        },
      ));
    return Object.fromEntries(
      SPEECH_OPERATIONS.map((name) => [
        name,
        (...args: unknown[]) => (made()[name] as (...given: unknown[]) => unknown)(...args),
      ]),
    );
  };
}
