import { type AudioOutputPicker, AudioOutputPickerUnavailableError } from "./types";

interface OutputSelectingMediaDevices {
  selectAudioOutput?: () => Promise<unknown>;
}

/** The browser's own output chooser where it has one; a browser chooses no tint. */
export function createBrowserAudioOutputPicker(navigator: Navigator): AudioOutputPicker {
  return {
    async show() {
      const devices = navigator.mediaDevices as (MediaDevices & OutputSelectingMediaDevices) | undefined;
      if (typeof devices?.selectAudioOutput !== "function") throw new AudioOutputPickerUnavailableError();
      await devices.selectAudioOutput();
    },
  };
}
