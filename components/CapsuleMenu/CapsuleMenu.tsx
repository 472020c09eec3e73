import { StyleSheet, View } from "react-native";
import { useCapsuleStore } from "../../stores/capsule";
import { useScreenRouter } from "../../stores/screenRouter";
import { useSaferAreaInsets } from "../../ui/SaferArea";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { CapsuleButton } from "./CapsuleButton";
import { capsuleShowsOn } from "./capsuleRoutes";

/**
 * The capsule of the active registration. Forced, it always shows (its buttons do nothing without a
 * registration); free-standing, only on the routes the registration names.
 */
export function CapsuleMenu({ forceShow = false }: { forceShow?: boolean }) {
  const active = useCapsuleStore((state) => state.active);
  const path = useScreenRouter((state) => state.entries.at(-1)?.pathname);
  const insets = useSaferAreaInsets();
  const { theme } = useAppTheme();
  if (!forceShow && (!active || !capsuleShowsOn(active.visibleOnRoutes, path))) return null;
  const position = {
    top: insets.top + theme.spacing.s2 + (active?.offsetTop ?? 0),
    right: theme.spacing.s4 + (active?.offsetRight ?? 0),
  };
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <View style={[styles.capsule, position]}>
        <CapsuleButton
          onLeftPress={() => void useCapsuleStore.getState().active?.handleLeftPress(true)}
          onRightPress={() => void useCapsuleStore.getState().active?.handleRightPress(true)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the screens and the miniapp surface, below the open-wait splash, the console and the alerts.
  layer: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, zIndex: 850 },
  capsule: { position: "absolute", zIndex: 1000 },
});
