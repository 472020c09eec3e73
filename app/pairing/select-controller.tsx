import { ControllerTypes, DeviceTypes } from "@kivora/engine";
import type { ComponentType } from "react";
import { Image, Pressable, ScrollView, View } from "react-native";
import { Header, Screen, Text } from "../../components";
import { GlassView } from "../../components/GlassView";
import { getGlassesImage } from "../../components/pairing/glassesImages";
import { EvenRealitiesLogo, KivoraLogo, type LogoProps, VuzixLogo } from "../../components/pairing/logos";
import { KivoraLogoStandalone } from "../../contexts/SplashLoader";
import { useAppTheme } from "../../contexts/ThemeContext";
import { useNavigationStore } from "../../stores/navigation";

const CONTROLLER_MODELS = [{ deviceModel: ControllerTypes.R1, key: "evenrealities_r1" }] as const;

/** The maker's logo of a model; makers without one here show none. */
const MANUFACTURER_LOGOS: Readonly<Record<string, ComponentType<LogoProps>>> = {
  [DeviceTypes.G1]: EvenRealitiesLogo,
  [DeviceTypes.G2]: EvenRealitiesLogo,
  [DeviceTypes.LIVE]: KivoraLogo,
  [DeviceTypes.QEL]: KivoraLogo,
  [DeviceTypes.TARSA]: KivoraLogo,
  [DeviceTypes.Z100]: VuzixLogo,
};

const nav = () => useNavigationStore.getState();

/** The first screen of the ring's pairing: the controller models to pair. */
export default function SelectControllerScreen() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <Screen preset="fixed" safeAreaEdges={["bottom"]}>
      <Header
        titleTx="pairing:selectModel"
        leftIcon="chevron-left"
        onLeftPress={() => nav().goBack()}
        RightActionComponent={<KivoraLogoStandalone />}
      />
      <ScrollView
        testID="pairing.select-controller"
        contentContainerStyle={{ gap: spacing.s3, padding: spacing.s4 }}
      >
        {CONTROLLER_MODELS.map(({ deviceModel, key }) => {
          const Logo = MANUFACTURER_LOGOS[deviceModel];
          const choose = () => nav().push("/pairing/prep-controller", { deviceModel });
          return (
            <Pressable
              key={key}
              testID={`pairing-controller-${key}`}
              accessibilityRole="button"
              accessibilityLabel={deviceModel}
              onPress={choose}
              onAccessibilityTap={choose}
            >
              <GlassView
                style={{
                  flexDirection: "row",
                  alignItems: "center",
                  gap: spacing.s3,
                  padding: spacing.s4,
                  borderRadius: spacing.s4,
                  backgroundColor: colors.primary_foreground,
                }}
              >
                <View style={{ flex: 1, gap: spacing.s2 }}>
                  {Logo ? <Logo color={colors.text} /> : null}
                  <Text
                    text={deviceModel}
                    weight="semibold"
                    numberOfLines={1}
                    adjustsFontSizeToFit
                    style={{ fontSize: 17, color: colors.text }}
                  />
                </View>
                <Image
                  source={getGlassesImage(deviceModel)}
                  resizeMode="contain"
                  style={{ width: 90, height: 80 }}
                />
              </GlassView>
            </Pressable>
          );
        })}
      </ScrollView>
    </Screen>
  );
}
