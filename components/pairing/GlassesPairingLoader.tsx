/*
 * Shows that pairing is under way without knowing how far it has come. Two independent clocks
 * drive the card from mount to unmount: one slow animation of the bar and one interval that moves
 * through the model's tips. The glasses' name and picture come from the props, while the missing
 * arm is read live from the engine's status. The card does no pairing itself and offers a cancel
 * button only if the caller passes a handler.
 */
import { easeOutExpo } from "@kivora/basics";
import { DeviceTypes, engine, useSetting } from "@kivora/engine";
import { useEffect, useRef, useState } from "react";
import { Animated, Image, View } from "react-native";
import { Button, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";
import G2ConnectionProgress from "../home/status/G2ConnectionProgress";
import {
  getAr99DisplayName,
  getAr99ImageSource,
  getEvenRealitiesG1Image,
  getGlassesImage,
} from "./glassesImages";
import { NO_CHOICE_NAME } from "./scanResults";
import { getModelSpecificTips } from "./troubleshootingTips";

/** The bar stops at this share of its track: pairing reports no real progress. */
export const LOADER_PROGRESS_CAP = 0.85;
/**
 * Time to reach the cap. After 75 seconds the bar rests at 85% of the track until the card goes
 * away.
 */
export const LOADER_PROGRESS_MS = 75000;
export const LOADER_TIP_MS = 8000;

/**
 * Spellings of one model that share a picture. The match is exact, so a name with other casing
 * falls through to getGlassesImage.
 */
const G1_NAMES = new Set(["Even Realities G1", "evenrealities_g1", "g1"]);

export interface GlassesPairingLoaderProps {
  deviceModel: string;
  deviceName?: string;
  ar99ProjectName?: string;
  booting: boolean;
  onCancel?: () => void;
}

function pictureOf(deviceModel: string, ar99ProjectName: string | undefined, dark: boolean) {
  // One device model covers several projects here, so the project name and not the model picks the
  // picture.
  if (deviceModel === DeviceTypes.AR99) return getAr99ImageSource(ar99ProjectName);
  if (G1_NAMES.has(deviceModel)) return getEvenRealitiesG1Image("Round", "Grey", "folded", "l", dark);
  return getGlassesImage(deviceModel);
}

/** The card shown while glasses pair: a bar that never fills, the arm status and rotating tips. */
export function GlassesPairingLoader({
  deviceModel,
  deviceName = "",
  ar99ProjectName,
  booting,
  onCancel,
}: GlassesPairingLoaderProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [superMode] = useSetting("super_mode");
  const { g2MissingArm } = useEngineSnapshot(engine.glasses.status, engine.glasses.onStatus);
  // The initialiser runs on the first render only, so the tip index keeps pointing into the same
  // list for as long as the card is mounted.
  const [tips] = useState(() => getModelSpecificTips(deviceModel));
  const [tip, setTip] = useState(0);
  // Kept in a ref so that re-renders, such as each change of tip, do not start the bar again from
  // 0.
  const progress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // The animated value drives a width, which the native driver cannot animate, so
    // useNativeDriver has to stay false.
    const run = Animated.timing(progress, {
      toValue: LOADER_PROGRESS_CAP,
      duration: LOADER_PROGRESS_MS,
      easing: easeOutExpo,
      useNativeDriver: false,
    });
    run.start();
    // Without the stop, the animation would run on for the rest of its 75 seconds after the card
    // is gone.
    return () => run.stop();
  }, [progress]);

  useEffect(() => {
    // The remainder wraps the index: with 3 tips it runs 0, 1, 2, 0, and a full round takes 24
    // seconds.
    const timer = setInterval(() => setTip((shown) => (shown + 1) % tips.length), LOADER_TIP_MS);
    return () => clearInterval(timer);
  }, [tips.length]);

  const model = deviceModel === DeviceTypes.AR99 ? getAr99DisplayName(ar99ProjectName) : deviceModel;
  // The device's own name is added only in super mode, and not when it is empty or just the
  // placeholder for a pair that needed no choice.
  const named = superMode === true && deviceName !== "" && deviceName !== NO_CHOICE_NAME;
  return (
    <View
      testID="pairing.loader"
      style={{
        gap: spacing.s3,
        padding: spacing.s4,
        borderRadius: spacing.s4,
        backgroundColor: colors.primary_foreground,
      }}
    >
      <Text tx="pairing:pairing" preset="subheading" style={{ textAlign: "center" }} />
      <Text text={named ? `${model} - ${deviceName}` : model} style={{ textAlign: "center" }} />
      <Image
        source={pictureOf(deviceModel, ar99ProjectName, theme.isDark)}
        resizeMode="contain"
        style={{ width: "100%", height: 140 }}
      />
      <View
        testID="pairing.loader.track"
        style={{ height: 6, borderRadius: 3, backgroundColor: colors.border, overflow: "hidden" }}
      >
        <Animated.View
          testID="pairing.loader.fill"
          style={{
            height: 6,
            backgroundColor: colors.primary,
            width: progress.interpolate({ inputRange: [0, 1], outputRange: ["0%", "100%"] }),
          }}
        />
      </View>
      {booting ? <Text tx="pairing:glassesBooting" style={{ textAlign: "center" }} /> : null}
      <G2ConnectionProgress missingArm={g2MissingArm} />
      <Text text={tips[tip]?.body ?? ""} size="xs" style={{ textAlign: "center", color: colors.textDim }} />
      {onCancel ? <Button tx="common:cancel" preset="secondary" onPress={onCancel} /> : null}
    </View>
  );
}
