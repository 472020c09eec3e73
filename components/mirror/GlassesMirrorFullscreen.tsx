/*
 * Draws the glasses mirror over the phone's camera preview and lays the controls on top. The
 * camera switch, the camera side, the permission and the microphone answer live here as state, and
 * useMirrorRecording gets what it needs of them and returns the recording flag, the elapsed count
 * and the start and stop calls. While a recording runs, the camera controls refuse to act and the
 * recordings button is gone. The badge number is read afresh from countRecordings on mount, on a
 * permission change, on focus and after a save.
 */
import { DeviceTypes, useSetting } from "@kivora/engine";
import { systemBars } from "@kivora/platform";
import { useBackKey } from "@kivora/platform/back-key";
import { CameraView, type CameraViewHandle, useCameraPermissions } from "@kivora/platform/views";
import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, TouchableOpacity, View } from "react-native";
import { useNavigationStore } from "../../stores/navigation";
import { useFocusEffect } from "../../stores/screenRouter";
import { showToast } from "../../stores/toast";
import { Icon } from "../../ui/Icon";
import { useSaferAreaInsets } from "../../ui/SaferArea";
import { MainLandmark } from "../../ui/Screen";
import { Text } from "../../ui/Text";
import { checkFeaturePermissions, PermissionFeatures } from "../../utils/PermissionsUtils";
import { GlassesDisplayMirror } from "./GlassesDisplayMirror";
import { countRecordings } from "./recordings";
import { SimulatedGlassesControls } from "./SimulatedGlassesControls";
import { useMirrorRecording } from "./useMirrorRecording";

// The glasses' display drawn full screen over the phone's own camera, with the count of the recordings
// kept on the phone and a recording of the picture.

const WHITE = "#FFFFFF";
/**
 * The const assertion keeps position as the literal "absolute"; widened to string it would not fit
 * the style types.
 */
const FILL = { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 } as const;
/**
 * Half-transparent black behind the controls keeps their white icons and text readable over a
 * bright camera picture.
 */
const SCRIM = "rgba(0, 0, 0, 0.5)";

/**
 * The icon is hidden from assistive technology, so label is the button's only accessible name, and
 * the tests find the button by it too.
 */
function RoundButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      style={styles.round}
    >
      <Icon name={icon} size={24} color={WHITE} aria-hidden />
    </TouchableOpacity>
  );
}

export function GlassesMirrorFullscreen() {
  const insets = useSaferAreaInsets();
  const [permission, requestPermission] = useCameraPermissions();
  const [cameraOn, setCameraOn] = useState(true);
  const [facing, setFacing] = useState<"front" | "back">("front");
  const [count, setCount] = useState(0);
  // False until the check in the effect below answers, so an early press on Record can still see
  // false.
  const [microphoneHeld, setMicrophoneHeld] = useState(false);
  const [wearable] = useSetting("default_wearable");
  // Filled only while the preview is mounted, which needs both the camera switched on and the
  // permission granted.
  const camera = useRef<CameraViewHandle>(null);
  // The empty dependency list keeps this function the same across renders; a new one each time
  // would rerun the effect below after every render. The badge changes only once the count
  // resolves.
  const recount = useCallback(() => {
    void countRecordings().then(setCount);
  }, []);
  const { recording, elapsed, start, stop } = useMirrorRecording({
    camera,
    cameraOn,
    permission,
    requestPermission,
    microphoneHeld,
    setMicrophoneHeld,
    onSaved: recount,
  });

  // While it shows, and anew with each change of the camera permission: the status bar hidden and the
  // recordings counted.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the permission record counts anew.
  useEffect(() => {
    // Hiding returns the call that shows the bar again, and that becomes the effect's cleanup. On
    // a permission change the bar is therefore released and then hidden anew, and leaving the
    // screen restores it.
    const showStatusBar = systemBars().hideStatusBar();
    recount();
    // A failed check is swallowed and leaves the last known answer in place.
    void checkFeaturePermissions(PermissionFeatures.MICROPHONE).then(setMicrophoneHeld, () => {});
    return showStatusBar;
  }, [permission, recount]);
  // Files may come or go while another page is in front, so gaining focus counts them again.
  useFocusEffect(() => {
    recount();
    return undefined;
  });

  const exit = () => useNavigationStore.getState().goBack();
  useBackKey(() => {
    exit();
    // True marks the key press as handled, so the default back action does not run on top of
    // goBack.
    return true;
  });

  const toggleCamera = () => {
    // Switching off unmounts the CameraView that the recording runs through, so the press only
    // shows a toast until the recording stops.
    if (recording) return void showToast("info", "Cannot turn off camera while recording");
    setCameraOn((on) => !on);
  };
  const flip = () => {
    if (recording) return void showToast("info", "Cannot switch camera while recording");
    // Works from the latest state and not from this render's value, so two quick presses end on
    // the side they began with.
    setFacing((side) => (side === "front" ? "back" : "front"));
  };

  // A substring match after a type check: a setting that is not a string counts as not simulated.
  const simulated = typeof wearable === "string" && wearable.includes(DeviceTypes.SIMULATED);
  const top = insets.top + 20;
  // SimulatedGlassesControls uses the same inset plus 40, which puts its button level with this
  // row; an inset of 34 places both 74 above the bottom edge.
  const bottom = insets.bottom + 40;
  // Order decides what lies on top: preview, mirror, then controls. The mirror layer ignores
  // touches. With no preview, the black screen colour shows behind the mirror.
  return (
    <MainLandmark style={styles.screen}>
      <View style={StyleSheet.absoluteFill} testID="mirror.fullscreen">
        {cameraOn && permission?.granted ? (
          <CameraView
            ref={camera}
            facing={facing}
            mode="video"
            enableTorch={false}
            style={StyleSheet.absoluteFill}
            testID="mirror.fullscreen.camera"
          />
        ) : null}
        <View pointerEvents="none" style={styles.mirrorLayer}>
          <GlassesDisplayMirror fullscreen />
        </View>
        <View style={[styles.topRow, { top }]}>
          <View style={styles.row}>
            <RoundButton
              icon={cameraOn ? "videocam" : "videocam-off"}
              label={cameraOn ? "Turn camera off" : "Turn camera on"}
              onPress={toggleCamera}
            />
            {cameraOn ? <RoundButton icon="flip-camera-ios" label="Switch camera" onPress={flip} /> : null}
          </View>
          <TouchableOpacity accessibilityRole="button" onPress={exit} style={styles.exit}>
            <Text text="Exit" weight="semibold" style={{ color: WHITE }} />
          </TouchableOpacity>
        </View>
        <View style={[styles.recordRow, { bottom }]}>
          <RoundButton
            icon={recording ? "player-stop" : "player-record"}
            label={recording ? "Stop recording" : "Record"}
            onPress={() => (recording ? stop() : void start())}
            testID="mirror.fullscreen.record"
          />
          {recording ? (
            <Text
              text={`${elapsed}s`}
              weight="semibold"
              style={{ color: WHITE }}
              testID="mirror.fullscreen.elapsed"
            />
          ) : null}
        </View>
        {recording ? null : (
          <View style={[styles.recordings, { bottom }]}>
            <RoundButton icon="photo-library" label="Recordings" onPress={exit} />
            {count > 0 ? (
              <View style={styles.badge} testID="mirror.fullscreen.badge">
                <Text text={String(count)} size="xxs" weight="bold" style={{ color: WHITE }} />
              </View>
            ) : null}
          </View>
        )}
        {simulated ? <SimulatedGlassesControls /> : null}
      </View>
    </MainLandmark>
  );
}

/**
 * The badge is 20 high with a radius of 10 and at least 20 wide, so one digit sits in a circle and
 * longer numbers stretch it into a pill.
 */
const styles = StyleSheet.create({
  screen: { ...FILL, backgroundColor: "#000000", zIndex: 700 },
  mirrorLayer: {
    ...FILL,
    margin: 40,
    alignItems: "center",
    justifyContent: "center",
  },
  topRow: {
    position: "absolute",
    left: 20,
    right: 20,
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
  },
  row: { flexDirection: "row", gap: 12 },
  round: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: SCRIM,
    alignItems: "center",
    justifyContent: "center",
  },
  exit: {
    paddingHorizontal: 16,
    height: 40,
    borderRadius: 20,
    backgroundColor: SCRIM,
    justifyContent: "center",
  },
  recordRow: { position: "absolute", left: 20, flexDirection: "row", alignItems: "center", gap: 12 },
  recordings: { position: "absolute", right: 20 },
  badge: {
    position: "absolute",
    top: -4,
    right: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 4,
    backgroundColor: "#FF3B30",
    alignItems: "center",
    justifyContent: "center",
  },
});
