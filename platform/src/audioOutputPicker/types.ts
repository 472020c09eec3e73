/** The phone's own picker of where sound plays (the speaker, headphones, a Bluetooth device). */
export interface AudioOutputPicker {
  /** Shows the picker, its symbols in the tint colour; fails where the phone has none. */
  show(options?: { tintColor?: string }): Promise<void>;
}

export interface RecordingAudioOutputPicker extends AudioOutputPicker {
  /** Each time the picker was shown, with its options. */
  readonly shown: readonly { tintColor?: string }[];
}

export class AudioOutputPickerUnavailableError extends Error {
  override readonly name = "AudioOutputPickerUnavailableError";
  readonly code = "audio_output_picker_unavailable";
  constructor() {
    super("This phone has no audio output picker");
  }
}
