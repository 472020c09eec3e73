import { checkCurrentGlassesForUpdate } from "../ota/otaUpdateCheck";
import { unavailable } from "./unavailable";

export interface OtaStatusSnapshot {
  status: null;
  updateAvailable: null;
}

const idle = (): OtaStatusSnapshot => ({ status: null, updateAvailable: null });

// Not there yet: installs and the update snapshot; the update check is.
export const otaFacet = {
  initialize: async (): Promise<void> => {},
  install: unavailable("engine.ota.install"),
  ping: unavailable("engine.ota.ping"),
  checkForUpdates: checkCurrentGlassesForUpdate,
  getReleaseChangelogs: unavailable("engine.ota.getReleaseChangelogs"),
  clearUpdateAvailable: (): void => {},
  clearProgress: (): void => {},
  replacePendingUpdateSequence: unavailable("engine.ota.replacePendingUpdateSequence"),
  clearBuildNumberForNextCheck: (): void => {},
  markMtkUpdatedThisSession: (): void => {},
  installSession: {
    prepare: unavailable("engine.ota.installSession.prepare"),
    attach: unavailable("engine.ota.installSession.attach"),
    detach: (): void => {},
    retry: unavailable("engine.ota.installSession.retry"),
    finish: (): void => {},
    discard: (): void => {},
    snapshot: () => null,
    onSnapshot: (_listener: (snapshot: unknown) => void) => () => {},
  },
  updateAvailable: () => null,
  status: () => null,
  snapshot: idle,
  onUpdateAvailable: (_listener: (update: unknown) => void) => () => {},
  onStatus: (_listener: (status: unknown) => void) => () => {},
  onSnapshot: (_listener: (snapshot: OtaStatusSnapshot) => void) => () => {},
};
