import { useSetting } from "@kivora/engine";
import { useRef } from "react";
import { Image, Pressable, ScrollView, View } from "react-native";
import { Header, Screen, Text } from "../../components";
import {
  type GlassesModelEntry,
  visibleGlassesModelEntries,
} from "../../components/pairing/glassesModelEntries";
import { KivoraLogoStandalone } from "../../contexts/SplashLoader";
import { useAppTheme } from "../../contexts/ThemeContext";
import { useNavigationStore } from "../../stores/navigation";
import { preparePairingScan } from "../../utils/pairing/preparePairingScan";

const nav = () => useNavigationStore.getState();
const LIVE = "Kivora Live";

function ModelCard({ entry, onChoose }: { entry: GlassesModelEntry; onChoose: () => void }) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const { Logo, logoText } = entry;
  return (
    <Pressable
      testID={`pairing-model-${entry.key}`}
      accessibilityRole="button"
      accessibilityLabel={entry.name}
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
      <View style={{ flex: 1, gap: spacing.s2 }}>
        {Logo ? <Logo color={colors.text} /> : null}
        {logoText ? <Text text={logoText} size="xs" style={{ color: colors.text }} /> : null}
        <Text
          text={entry.name}
          weight="semibold"
          numberOfLines={1}
          adjustsFontSizeToFit
          style={{ fontSize: 17, color: colors.text }}
        />
      </View>
      <Image source={entry.picture} resizeMode="contain" style={{ width: 90, height: 80 }} />
    </Pressable>
  );
}

/** The first screen of the pairing journey: the glasses models this deployment lets the user pair. */
export default function SelectGlassesModelScreen() {
  const { theme } = useAppTheme();
  const [superMode] = useSetting("super_mode");
  const preparingLive = useRef(false);
  const entries = visibleGlassesModelEntries(superMode === true);

  const choose = async (entry: GlassesModelEntry) => {
    if (entry.deviceModel !== LIVE) {
      nav().push("/pairing/prep", {
        deviceModel: entry.deviceModel,
        ...(entry.projectName ? { ar99ProjectName: entry.projectName } : {}),
      });
      return;
    }
    // The camera glasses go straight to their scan, once the phone is ready for it.
    if (preparingLive.current) return;
    preparingLive.current = true;
    try {
      if (await preparePairingScan(LIVE)) nav().push("/pairing/scan", { deviceModel: LIVE });
    } finally {
      preparingLive.current = false;
    }
  };

  return (
    <Screen preset="fixed" safeAreaEdges={["top"]}>
      <Header
        titleTx="pairing:selectModel"
        leftIcon="chevron-left"
        onLeftPress={() => nav().goBack()}
        RightActionComponent={<KivoraLogoStandalone />}
      />
      <ScrollView
        testID="pairing.select-glasses-model"
        contentContainerStyle={{ gap: theme.spacing.s3, padding: theme.spacing.s4 }}
      >
        {entries.map((entry) => (
          <ModelCard key={entry.key} entry={entry} onChoose={() => void choose(entry)} />
        ))}
      </ScrollView>
    </Screen>
  );
}
