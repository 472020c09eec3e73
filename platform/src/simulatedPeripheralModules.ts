import { createSimulatedAcsMeeting } from "./acsMeeting/simulated";
import { createLoopbackStillEndpoints } from "./acsMeeting/stillEndpoints";
import { ACS_MEETING_MODULE } from "./acsMeeting/types";
import { glassesSimulatorOf } from "./bluetoothSdk/simulator";
import { BLUETOOTH_SDK_MODULE_NAME } from "./bluetoothSdk/types";
import { createMemoryEntraAuth } from "./entraAuth/memory";
import { ENTRA_AUTH_MODULE } from "./entraAuth/types";
import type { PhoneFileSystem } from "./files/types";
import { createSimulatedFramePreview } from "./framePreview/simulated";
import { FRAME_PREVIEW_MODULE } from "./framePreview/types";
import type { HttpClient } from "./http/types";
import { createSimulatedLocalNetwork } from "./localNetwork/simulated";
import { LOCAL_NETWORK_MODULE } from "./localNetwork/types";
import { createSimulatedMediaProcessing } from "./mediaProcessing/simulated";
import { MEDIA_PROCESSING_MODULE } from "./mediaProcessing/types";
import { createSimulatedMediaRelay } from "./mediaRelay/simulated";
import { MEDIA_RELAY_MODULE } from "./mediaRelay/types";
import type { TimerBackend } from "./timers/types";

// The default native modules that the memory and Node platforms both simulate alike: the ones around
// the simulated glasses (hotspot, frame preview, media relay, meeting) and the glasses-free media and
// sign-in stand-ins.

export interface SimulatedPeripheralDeps {
  timers: TimerBackend;
  http: HttpClient;
  files: PhoneFileSystem;
  /** The build's modules; read only after they are all made, to find the simulated glasses. */
  modules: () => Record<string, unknown>;
}

export function simulatedPeripheralModules({
  timers,
  http,
  files,
  modules,
}: SimulatedPeripheralDeps): Record<string, () => unknown> {
  const glasses = () => glassesSimulatorOf(modules()[BLUETOOTH_SDK_MODULE_NAME]);
  return {
    [LOCAL_NETWORK_MODULE]: () => createSimulatedLocalNetwork({ glasses, http, files, timers }),
    [FRAME_PREVIEW_MODULE]: () => createSimulatedFramePreview(),
    [MEDIA_RELAY_MODULE]: () => createSimulatedMediaRelay({ glasses, http, timers }),
    [ACS_MEETING_MODULE]: () =>
      createSimulatedAcsMeeting({ timers, glasses, stills: createLoopbackStillEndpoints() }),
    [MEDIA_PROCESSING_MODULE]: () => createSimulatedMediaProcessing({ files }),
    [ENTRA_AUTH_MODULE]: () => createMemoryEntraAuth(),
  };
}
