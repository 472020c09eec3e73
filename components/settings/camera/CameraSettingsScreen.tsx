/*
 * Draws the camera page and writes what is chosen to the engine's settings. Stored values pass
 * through the helpers of cameraSettingsValues before they are shown, and two effects write old
 * photo and video values back in repaired form. The photo, video and recording lists write through
 * a check of the connection as last drawn; the field of view and crop go through exported handlers
 * that ask the engine at the moment of the call. Only the post-processing switch, shown in debug
 * mode, writes without such a check.
 */
import { engine, getModelCapabilities, useSetting } from "@kivora/engine";
import { useEffect } from "react";
import { View } from "react-native";
import { translate } from "../../../i18n";
import { showToast } from "../../../stores/toast";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { useGlassesConnected } from "../device/glassesState";
import { OptionList } from "../OptionList";
import { SettingsPage } from "../SettingsPage";
import { ThemedSlider } from "../ThemedSlider";
import { ToggleSetting } from "../ToggleSetting";
import {
  FOV_MAX,
  FOV_MIN,
  fpsOption,
  normalizeButtonPhotoSize,
  normalizeVideoResolution,
  recordingTimeOption,
  repairedVideoSettings,
  shownCameraFov,
  storedFps,
  type VideoSettings,
} from "./cameraSettingsValues";

/**
 * These keys are what button_photo_size stores, so they must stay in line with what
 * normalizeButtonPhotoSize answers.
 */
const PHOTO_OPTIONS = [
  { key: "low", label: "Low (960×720)" },
  { key: "medium", label: "Medium (1440×1088)" },
  { key: "high", label: "High (3264×2448)" },
  { key: "max", label: "Max (4032×3024)" },
];
/**
 * The keys serve the list alone; the setting stores width and height, which the list's onSelect
 * looks up from the key.
 */
const RESOLUTION_OPTIONS = [
  { key: "720p", label: "720p (1280×720)" },
  { key: "1080p", label: "1080p (1920×1080)" },
];
const FPS_OPTIONS = [
  { key: "30", label: "30 fps" },
  { key: "15", label: "15 fps" },
  { key: "5", label: "5 fps" },
];
/**
 * The key for 5 minutes is "5m"; choosing it strips the "m" and stores the number 5.
 */
const RECORDING_OPTIONS = [3, 5, 10, 15, 20].map((minutes) => ({
  key: `${minutes}m`,
  label: `${minutes} minutes`,
}));
/**
 * The keys are the stored roi_position numbers written as text.
 */
const ROI_OPTIONS = [
  { key: "0", label: "Center" },
  { key: "1", label: "Bottom" },
  { key: "2", label: "Top" },
];

/**
 * Asks the engine at the time of the call, so the exported handlers also work outside a component,
 * where hooks cannot run.
 */
const isConnected = () => engine.glasses.status().state === "connected";

/** Writes the field of view while the glasses are connected; the full sensor never crops. */
export async function handleCameraFovChange(fov: number, roiPosition: number): Promise<boolean> {
  if (!isConnected()) {
    console.log("Cannot change camera FOV - glasses not connected");
    return false;
  }
  try {
    // Clamping comes before rounding, and the comparison with FOV_MAX uses the rounded result. So
    // 117.6 becomes 118 and is stored with crop 0, while 117.4 becomes 117 and keeps its crop.
    const clamped = Math.round(Math.min(FOV_MAX, Math.max(FOV_MIN, fov)));
    const result = await engine.settings.set("camera_fov", {
      fov: clamped,
      roi_position: clamped === FOV_MAX ? 0 : roiPosition,
    });
    // A write can fail by its result or by throwing. Both end as false, so a caller has one answer
    // to check and no error to catch.
    return result.is_ok();
  } catch (error) {
    console.log("Failed to update camera FOV:", error);
    return false;
  }
}

/** The slider's release: the write, and once it is written the note that the camera restarts. */
export async function handleCameraFovSet(fov: number, roiPosition: number): Promise<void> {
  // A refused or failed write shows no toast, since the user would be told to wait for a camera
  // that was given nothing new.
  if (await handleCameraFovChange(fov, roiPosition))
    showToast("info", translate("settings:cameraRestartBanner"));
}

function Section({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle: string;
  children: React.ReactNode;
}) {
  const { theme } = useAppTheme();
  return (
    <View style={{ gap: theme.spacing.s2 }}>
      <Text text={title} preset="subheading" />
      <Text text={subtitle} size="xs" style={{ color: theme.colors.textDim }} />
      {children}
    </View>
  );
}

/** The camera glasses' action button: photo size, video, recording time and field of view. */
export function CameraSettingsScreen() {
  const [wearable] = useSetting("default_wearable");
  const [photoSize, setPhotoSize] = useSetting("button_photo_size");
  const [video, setVideo] = useSetting("button_video_settings");
  const [maxRecording, setMaxRecording] = useSetting("button_max_recording_time");
  const [cameraFov] = useSetting("camera_fov");
  const [postProcessing, setPostProcessing] = useSetting("media_post_processing");
  const [debugMode] = useSetting("debug_mode");
  const connected = useGlassesConnected();
  // The cast checks nothing at run time. The stored object may lack fields or hold old sizes, so
  // it is read through the helpers below.
  const videoSettings = (video ?? null) as VideoSettings | null;

  // Runs again after its own write, but a repaired setting needs no further repair, so it settles
  // after one round. Both effects stand before the model check and therefore run for glasses
  // without a camera as well.
  useEffect(() => {
    const repaired = repairedVideoSettings(videoSettings);
    if (repaired) void setVideo(repaired);
  }, [videoSettings, setVideo]);
  useEffect(() => {
    // An unset size is left unset; the list shows the normalized choice without storing it.
    if (photoSize === null || photoSize === undefined) return;
    const normalized = normalizeButtonPhotoSize(photoSize);
    // A stored "small" is rewritten as "low". Writing only on a difference keeps the effect from
    // setting itself off again.
    if (normalized !== photoSize) void setPhotoSize(normalized);
  }, [photoSize, setPhotoSize]);

  const capabilities = getModelCapabilities(typeof wearable === "string" ? wearable : "");
  // This early return has to stay below all the hooks, which React needs to run in the same order
  // on every render.
  if (!capabilities.hasButton || !capabilities.hasCamera)
    return (
      <SettingsPage titleTx="settings:cameraSettings">
        <Text text="Camera settings are not available for this device." style={{ textAlign: "center" }} />
      </SettingsPage>
    );

  const resolution = normalizeVideoResolution(videoSettings?.width, videoSettings?.height);
  // Kept with the resolution because both live in one setting: a change to either writes the other
  // back with it.
  const fps = storedFps(videoSettings);
  const shown = shownCameraFov(cameraFov);
  // A refused choice is only logged. The lists take their mark from the stored setting, so the old
  // row stays checked.
  const whenConnected = (refusal: string, write: () => void) => {
    if (connected) write();
    else console.log(refusal);
  };

  return (
    <SettingsPage titleTx="settings:cameraSettings">
      <Section
        title="Action Button Photo Settings"
        subtitle="Choose the resolution for photos taken with the action button."
      >
        <OptionList
          options={PHOTO_OPTIONS}
          selected={normalizeButtonPhotoSize(photoSize)}
          onSelect={(key) =>
            whenConnected("Cannot change photo size - glasses not connected", () => void setPhotoSize(key))
          }
        />
      </Section>
      <Section
        title="Action Button Video Settings"
        subtitle="Choose the resolution for videos recorded with the action button."
      >
        <OptionList
          options={RESOLUTION_OPTIONS}
          selected={resolution.width === 1280 ? "720p" : "1080p"}
          onSelect={(key) =>
            whenConnected("Cannot change video resolution - glasses not connected", () => {
              const size = key === "720p" ? { width: 1280, height: 720 } : { width: 1920, height: 1080 };
              // The whole object is replaced, so the current rate goes along. Choosing 720p at 15
              // frames stores width 1280, height 720 and fps 15.
              void setVideo({ ...size, fps });
            })
          }
        />
      </Section>
      <Section
        title="Action Button Video Frame Rate"
        subtitle="Choose how many frames are captured per second."
      >
        <OptionList
          options={FPS_OPTIONS}
          selected={fpsOption(fps)}
          onSelect={(key) =>
            whenConnected(
              "Cannot change video fps - glasses not connected",
              () => void setVideo({ ...resolution, fps: Math.round(Number(key)) }),
            )
          }
        />
      </Section>
      <Section
        title="Maximum Recording Time"
        subtitle="Maximum duration for button-triggered video recording"
      >
        <OptionList
          options={RECORDING_OPTIONS}
          selected={recordingTimeOption(maxRecording)}
          onSelect={(key) =>
            whenConnected(
              "Cannot change max recording time - glasses not connected",
              () => void setMaxRecording(Number(key.replace("m", ""))),
            )
          }
        />
      </Section>
      <FovSection fov={shown.fov} roiPosition={shown.roiPosition} />
      {debugMode === true ? (
        <ToggleSetting
          label={translate("settings:postProcessing")}
          subtitle={translate("settings:postProcessingSubtitle")}
          value={postProcessing === true}
          onValueChange={(value) => void setPostProcessing(value)}
        />
      ) : null}
    </SettingsPage>
  );
}

/**
 * The slider writes on release, not while it is dragged, and goes through handleCameraFovSet,
 * which adds the note. A crop position calls handleCameraFovChange directly and so brings up no
 * note.
 */
function FovSection({ fov, roiPosition }: { fov: number; roiPosition: number }) {
  const { theme } = useAppTheme();
  // With the full sensor there is nothing to crop, so the positions are dimmed and take no touches
  // until a smaller field of view is stored.
  const fullSensor = fov === FOV_MAX;
  return (
    <Section
      title={translate("settings:cameraFovRoiTitle")}
      subtitle={translate("settings:cameraFovRoiExplanation")}
    >
      <ThemedSlider
        value={fov}
        min={FOV_MIN}
        max={FOV_MAX}
        suffix="°"
        accessibilityLabel={translate("settings:cameraFovRoiTitle")}
        onValueChange={() => {}}
        onSlidingComplete={(value) => {
          // Rounded before the comparison, so a release at 117.6 counts as the full sensor and
          // passes crop 0.
          const rounded = Math.round(value);
          void handleCameraFovSet(rounded, rounded === FOV_MAX ? 0 : roiPosition);
        }}
      />
      <Text text="ROI position" size="xs" style={{ color: theme.colors.textDim }} />
      <View style={fullSensor ? { opacity: 0.5 } : undefined} pointerEvents={fullSensor ? "none" : "auto"}>
        <OptionList
          options={ROI_OPTIONS}
          selected={String(roiPosition)}
          onSelect={(key) => void handleCameraFovChange(fov, Number(key))}
        />
      </View>
    </Section>
  );
}
