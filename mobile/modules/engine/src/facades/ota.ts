import { unavailable } from "./unavailable";

export interface OtaStatusSnapshot {
  status: null;
  updateAvailable: null;
}

const idle = (): OtaStatusSnapshot => ({ status: null, updateAvailable: null });

// Not there yet: firmware update checks and installs.
export const otaFacet = {
  initialize: async (): Promise<void> => {},
  install: unavailable("engine.ota.install"),
  ping: unavailable("engine.ota.ping"),
  checkForUpdates: unavailable("engine.ota.checkForUpdates"),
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
