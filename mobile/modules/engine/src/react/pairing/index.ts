// The camera glasses' pairing flow: its state machine, its pages, and the two together.

export type { KivoraLivePairingFlowProps } from "./KivoraLivePairingFlow";
export { KivoraLivePairingFlow } from "./KivoraLivePairingFlow";
export type { KivoraLivePairingPagesProps, LivePairingPageProps } from "./KivoraLivePairingPages";
export { KivoraLivePairingPages } from "./KivoraLivePairingPages";
export type { LivePairingTheme } from "./palette";
export type { LivePairingImages, PairingAlertButton, PairingShowAlert } from "./parts";
export type { PairingTranslate } from "./stockTexts";
export type * from "./types";
export { useKivoraLivePairing } from "./useKivoraLivePairing";
