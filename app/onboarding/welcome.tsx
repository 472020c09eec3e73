/*
 * Offers a new user two ways into pairing and records that the welcome is done before leaving by
 * either. Both choices are drawn by the same card component, and the one for simulated glasses
 * appears only if the active deployment admits that model. The flag is awaited before the
 * navigation store is touched, so whatever reacts to the route change already finds it set.
 */
import { DeviceTypes, engine } from "@kivora/engine";
import { Image, type ImageSourcePropType, Pressable, ScrollView, View } from "react-native";
import { isGlassesModelAllowedByDeployment } from "../../components/pairing/deploymentModelGate";
import { getGlassesImage } from "../../components/pairing/glassesImages";
import { KivoraLogoStandalone } from "../../contexts/SplashLoader";
import { useNavigationStore } from "../../stores/navigation";
import { Screen, Text } from "../../ui";
import { GlassView } from "../../ui/GlassView";
import { useAppTheme } from "../../ui/theme/ThemeContext";

/**
 * Fetched at the time of the press, without subscribing, so history changes do not render this
 * screen again.
 */
const nav = () => useNavigationStore.getState();

/**
 * The label is a translation key, not finished text, and the picture's size is given per card
 * because the two images have different proportions.
 */
interface WelcomeCardProps {
  labelTx: string;
  picture: ImageSourcePropType;
  pictureSize: { width: number; height: number };
  testID: string;
  onPress: () => void;
}

/**
 * The label takes the width that the fixed-size picture leaves over and shrinks its font to fit.
 * Press and accessibility tap share one handler, so both lead to the same result.
 */
function WelcomeCard({ labelTx, picture, pictureSize, testID, onPress }: WelcomeCardProps) {
  const { theme } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      onAccessibilityTap={onPress}
      style={({ pressed }) => ({ opacity: pressed ? 0.6 : 1 })}
    >
      <GlassView
        style={{
          flexDirection: "row",
          alignItems: "center",
          paddingVertical: theme.spacing.s6,
          paddingHorizontal: theme.spacing.s4,
          borderRadius: theme.spacing.s6,
        }}
      >
        <Text tx={labelTx} preset="heading" adjustsFontSizeToFit style={{ flex: 1 }} />
        <Image source={picture} resizeMode="contain" style={pictureSize} />
      </GlassView>
    </Pressable>
  );
}

/** The first screen of a new user: pair glasses, or set up with the simulated glasses. */
export default function OnboardingWelcome() {
  const { theme } = useAppTheme();
  // Returns the promise of the write, which lets the handlers wait for it.
  const finishWelcome = () => engine.settings.set("onboarding_completed", true);
  return (
    <Screen preset="fixed" safeAreaEdges={["top"]}>
      <ScrollView
        testID="onboarding.welcome"
        alwaysBounceVertical={false}
        contentContainerStyle={{
          flexGrow: 1,
          gap: theme.spacing.s6,
          paddingVertical: theme.spacing.s6,
          paddingHorizontal: theme.spacing.s4,
        }}
      >
        <View style={{ alignItems: "center" }}>
          <KivoraLogoStandalone width={108} height={58} />
        </View>
        <View style={{ gap: theme.spacing.s2 }}>
          <Text tx="onboarding:welcome" preset="heading" style={{ textAlign: "center" }} />
          <Text tx="onboarding:doYouHaveGlasses" style={{ textAlign: "center" }} />
        </View>
        <WelcomeCard
          labelTx="onboarding:setupWithGlasses"
          picture={getGlassesImage(DeviceTypes.LIVE)}
          pictureSize={{ width: 122, height: 187 }}
          testID="onboarding-setup-with-glasses"
          onPress={async () => {
            // The history is reset to home beneath the model list, so going back does not return
            // to this question.
            await finishWelcome();
            nav().goHomeAndPush("/pairing/select-glasses-model");
          }}
        />
        {isGlassesModelAllowedByDeployment(DeviceTypes.SIMULATED) ? (
          <WelcomeCard
            labelTx="onboarding:setupWithoutGlasses"
            picture={getGlassesImage(DeviceTypes.SIMULATED)}
            pictureSize={{ width: 130, height: 189 }}
            testID="onboarding-setup-without-glasses"
            onPress={async () => {
              // Here the screen is pushed on top instead, so going back from the preparation
              // returns to the two cards. The model travels as a parameter, since this path skips
              // the model list.
              await finishWelcome();
              nav().push("/pairing/prep", { deviceModel: DeviceTypes.SIMULATED });
            }}
          />
        ) : null}
      </ScrollView>
    </Screen>
  );
}
