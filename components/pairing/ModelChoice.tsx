import type { ComponentType, ReactNode } from "react";
import { Image, Pressable, ScrollView, View } from "react-native";
import { KivoraLogoStandalone } from "../../contexts/SplashLoader";
import { useNavigationStore } from "../../stores/navigation";
import { Header, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import type { GlassesPicture } from "./glassesImages";
import type { LogoProps } from "./logos";

export interface ModelCardProps {
  testID: string;
  name: string;
  /** The maker's logo, or the maker's name where there is no logo; neither for some models. */
  Logo?: ComponentType<LogoProps>;
  logoText?: string;
  picture: GlassesPicture;
  onChoose: () => void;
}

/**
 * One model to pair: its maker, its name shrunk to fit and its picture. The card is named by the model's
 * name; what it draws is left out for assistive technology, where the logo's and the picture's names
 * would say the same again.
 */
export function ModelCard({ testID, name, Logo, logoText, picture, onChoose }: ModelCardProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onChoose}
      onAccessibilityTap={onChoose}
      style={({ pressed }) => ({
        flexDirection: "row",
        alignItems: "center",
        gap: spacing.s3,
        padding: spacing.s4,
        borderRadius: spacing.s4,
        backgroundColor: colors.primary_foreground,
        opacity: pressed ? 0.2 : 1,
      })}
    >
      <View style={{ flex: 1, gap: spacing.s2 }} aria-hidden>
        {Logo ? <Logo color={colors.text} /> : null}
        {logoText ? <Text text={logoText} size="xs" style={{ color: colors.text }} /> : null}
        <Text
          text={name}
          weight="semibold"
          numberOfLines={1}
          adjustsFontSizeToFit
          style={{ fontSize: 17, color: colors.text }}
        />
      </View>
      <Image source={picture} resizeMode="contain" style={{ width: 90, height: 80 }} aria-hidden />
    </Pressable>
  );
}

/** A model choice of the pairing journey: "Select Model" over a scrolling list of model cards. */
export function ModelChoiceScreen({ testID, children }: { testID: string; children: ReactNode }) {
  const { theme } = useAppTheme();
  return (
    <Screen preset="fixed" safeAreaEdges={["top"]}>
      <Header
        titleTx="pairing:selectModel"
        leftIcon="chevron-left"
        onLeftPress={() => useNavigationStore.getState().goBack()}
        RightActionComponent={<KivoraLogoStandalone />}
      />
      <ScrollView
        testID={testID}
        contentContainerStyle={{ gap: theme.spacing.s3, padding: theme.spacing.s4 }}
      >
        {children}
      </ScrollView>
    </Screen>
  );
}
