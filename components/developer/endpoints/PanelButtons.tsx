import { useEffect, useRef, useState } from "react";
import { View } from "react-native";
import { Button } from "../../../ui/Button";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { showAlert } from "../../../utils/AlertUtils";

// The buttons both endpoint panels end in, their busy flag, and the question before a bookmark goes.

/** A panel's busy flag around its async work; a panel gone before the work ends is left alone. */
export function usePanelBusy(): [busy: boolean, runBusy: (work: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const runBusy = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return [busy, runBusy];
}

export interface PanelButtonsProps {
  saveText: string;
  onSave: () => void;
  onReset: () => void;
  /** The reset button's spoken label, where its text alone says too little. */
  resetLabel?: string;
  onBookmark: () => void;
  busy: boolean;
}

export function PanelButtons({ saveText, onSave, onReset, resetLabel, onBookmark, busy }: PanelButtonsProps) {
  const { theme } = useAppTheme();
  return (
    <>
      <View style={{ flexDirection: "row", gap: theme.spacing.s2 }}>
        <Button
          flex
          preset="primary"
          compact
          text={busy ? "Testing..." : saveText}
          disabled={busy}
          onPress={onSave}
        />
        <Button
          flex
          preset="secondary"
          compact
          tx="common:reset"
          accessibilityLabel={resetLabel}
          disabled={busy}
          onPress={onReset}
        />
      </View>
      <Button preset="outlined" compact text="☆ Bookmark" disabled={busy} onPress={onBookmark} />
    </>
  );
}

/** Asks before a bookmark of the named list goes; `remove` runs on "Remove". */
export function confirmBookmarkRemoval(label: string, list: string, remove: () => void): void {
  void showAlert("Remove Bookmark", `Remove "${label}" from your saved ${list}?`, [
    { text: "Cancel", style: "cancel" },
    { text: "Remove", style: "destructive", onPress: remove },
  ]);
}
