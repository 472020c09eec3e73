import { backHandler } from "@kivora/platform";
import { type RefObject, useEffect, useImperativeHandle, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { AppsGrid } from "../../components/home/AppsGrid";
import { useAppTheme } from "../../contexts/ThemeContext";
import { translate } from "../../i18n";

// The all-apps sheet, as far as this build has it: a panel over home that lists every miniapp in the
// launcher grid's sheet mode and closes on its backdrop, the back key, or after an action. The search
// field, the add link and the swipe-down come with the sheet itself.

export interface AllAppsSheetHandle {
  expand(): void;
  close(): void;
}

export interface AllAppsGridSheetProps {
  bottomSheetRef: RefObject<AllAppsSheetHandle | null>;
  homePackageNames: readonly string[];
}

export function AllAppsGridSheet({ bottomSheetRef, homePackageNames }: AllAppsGridSheetProps) {
  const { theme } = useAppTheme();
  const [open, setOpen] = useState(false);
  useImperativeHandle(
    bottomSheetRef,
    () => ({ expand: () => setOpen(true), close: () => setOpen(false) }),
    [],
  );
  useEffect(() => {
    if (!open) return;
    return backHandler().addListener(() => {
      setOpen(false);
      return true;
    });
  }, [open]);
  if (!open) return null;
  const close = () => setOpen(false);
  return (
    <View style={StyleSheet.absoluteFill} testID="home.allApps">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        accessibilityRole="button"
        accessibilityLabel={translate("home:closeAllApps")}
        testID="home.allApps.close"
        onPress={close}
      />
      <View style={[styles.sheet, { backgroundColor: theme.colors.background }]}>
        <ScrollView>
          <AppsGrid
            showAllApps
            gateOnIconsReady
            homePackageNames={homePackageNames}
            onOpenApp={close}
            onAddToHome={close}
          />
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: "rgba(0,0,0,0.4)" },
  sheet: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    height: "90%",
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 38,
    paddingHorizontal: 8,
  },
});
