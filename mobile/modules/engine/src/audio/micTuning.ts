// Not there yet: the use-case profiles and the gain scaling; only the record the coordinator passes on.

/** The glasses microphone tuning; every field optional, all whole numbers. An empty record means firmware defaults. */
export interface MicTuning {
  /** Gain step, 1 to 15. */
  gain?: number;
  /** Loudness (after gain) at which the loudness gate opens. */
  open?: number;
  /** Loudness below which the gate closes again; below `open`. */
  close?: number;
  /** The open level while the glasses' speaker plays. */
  sp_open?: number;
  /** The close level while the glasses' speaker plays. */
  sp_close?: number;
}
