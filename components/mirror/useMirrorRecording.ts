/*
 * Takes a camera recording from the permission checks to a saved file, and reports whether one is
 * running, its seconds so far and the path of the last one saved. Starting goes through the camera
 * switch, the camera permission and the microphone in turn, then waits in the camera's record call
 * until the recording ends. Stopping only asks the camera to end; the start still waiting on that
 * call then moves the file, tells the caller and shows the toast.
 */
import { phoneFiles } from "@kivora/platform";
import type { CameraPermissionResponse, CameraViewHandle } from "@kivora/platform/views";
import { type RefObject, useEffect, useRef, useState } from "react";
import { translate } from "../../i18n";
import { showToast } from "../../stores/toast";
import { showAlert } from "../../utils/AlertUtils";
import {
  logPermissionAlert,
  PermissionFeatures,
  requestFeaturePermissions,
} from "../../utils/PermissionsUtils";
import { ensureRecordingsFolder } from "./recordings";

// A recording of the phone's camera behind the full-screen mirror: at most a minute and 30 MiB, moved
// into the recordings folder once it ends.

export const MAX_RECORDING_SECONDS = 60;
/**
 * 30 × 1024 × 1024 bytes.
 */
export const MAX_RECORDING_BYTES = 31_457_280;
const RED = "#FF3B30";

interface RecordingInputs {
  camera: RefObject<CameraViewHandle | null>;
  cameraOn: boolean;
  permission: CameraPermissionResponse | null;
  requestPermission: () => Promise<CameraPermissionResponse>;
  microphoneHeld: boolean;
  setMicrophoneHeld: (held: boolean) => void;
  /** After a recording is saved. */
  onSaved: () => void;
}

function alert(title: string, message: string, iconName: string) {
  void showAlert(title, message, [{ text: translate("common:ok") }], { iconName, iconColor: RED });
}

export function useMirrorRecording(inputs: RecordingInputs) {
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [lastSaved, setLastSaved] = useState<string | null>(null);
  // Rewritten on each render, so that the unmount cleanup, whose effect runs just once, reaches
  // the current camera and not the inputs of the first render.
  const latest = useRef(inputs);
  latest.current = inputs;

  // The count follows the timer's ticks, not the file's length, and returns to 0 whenever
  // recording turns false.
  useEffect(() => {
    if (!recording) {
      setElapsed(0);
      return;
    }
    const timer = setInterval(() => setElapsed((seconds) => seconds + 1), 1000);
    return () => clearInterval(timer);
  }, [recording]);

  // Leaving the screen ends a recording under way.
  useEffect(() => () => latest.current.camera.current?.stopRecording(), []);

  const start = async () => {
    const { camera, cameraOn, permission, requestPermission, microphoneHeld, setMicrophoneHeld, onSaved } =
      latest.current;
    if (!cameraOn) return alert("Camera Off", "Turn on the camera to start recording", "videocam-off");
    if (!permission?.granted) {
      const answer = await requestPermission();
      if (!answer.granted) {
        logPermissionAlert(
          "camera",
          { status: answer.status, canAskAgain: answer.canAskAgain },
          "mirror_camera_permission",
        );
        return alert("Permission Required", "Camera permission is needed for recording", "videocam-off");
      }
    }
    if (!microphoneHeld) {
      const granted = await requestFeaturePermissions(PermissionFeatures.MICROPHONE);
      // A refusal is stored too, so the next start asks again.
      setMicrophoneHeld(granted);
      if (!granted) {
        logPermissionAlert("microphone", "requestMicrophonePermission=false", "mirror_microphone_permission");
        return alert("Permission Required", "Microphone permission is needed for recording", "mic-off");
      }
    }
    try {
      const folder = await ensureRecordingsFolder();
      const target = `${folder}/glasses-recording-${Date.now()}.mp4`;
      const view = camera.current;
      // A camera view that has gone by now ends the start silently, before recording is ever set.
      if (!view) return;
      setRecording(true);
      const recorded = await view.recordAsync({
        maxDuration: MAX_RECORDING_SECONDS,
        maxFileSize: MAX_RECORDING_BYTES,
      });
      // Without a uri there is no file to move, so nothing is reported as saved.
      if (!recorded?.uri) return;
      await phoneFiles().move(recorded.uri.replace(/^file:\/\//, ""), target);
      setLastSaved(target);
      onSaved();
      showToast("success", "Recording saved!", { visibleMs: 7000 });
    } catch (error) {
      console.error("Error recording video:", error);
      alert("Recording Error", "Failed to record video", "error");
    } finally {
      // Also covers a recording that ends by itself at the time or size limit, when stop was never
      // called.
      setRecording(false);
    }
  };

  const stop = () => {
    if (!recording) return;
    latest.current.camera.current?.stopRecording();
    setRecording(false);
  };

  return { recording, elapsed, lastSaved, start, stop };
}
