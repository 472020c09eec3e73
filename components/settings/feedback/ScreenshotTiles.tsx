/*
 * Draws the attached pictures as a wrapping row of tiles and, below the limit, a dashed tile for
 * adding more. It keeps no list of its own: the parent passes the shots and changes them in answer
 * to onAdd and onRemove, after which the row is drawn anew.
 */
import { Image, StyleSheet, TouchableOpacity, View } from "react-native";
import { translate } from "../../../i18n";
import { Icon } from "../../../ui/Icon";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { useDrawableUri } from "../../../utils/drawableUri";
import { MAX_SCREENSHOTS, type PickedScreenshot } from "./pickScreenshots";

/**
 * Side of a picture tile and the least width and height of the add tile, so both line up in the
 * row.
 */
const TILE = 80;

/**
 * One picture with its remove button. It is a component of its own because useDrawableUri is a
 * hook and may not be called inside the loop over the shots.
 */
function Thumbnail({
  shot,
  index,
  onRemove,
}: {
  shot: PickedScreenshot;
  index: number;
  onRemove: () => void;
}) {
  const { theme } = useAppTheme();
  // The picture is drawn from the hook's result, while the list's key stays the shot's own uri.
  const source = useDrawableUri(shot.uri);
  return (
    <View testID={`feedback.screenshot.${index}`} style={styles.tile}>
      <Image
        source={{ uri: source }}
        accessibilityLabel={shot.fileName ?? `Screenshot ${index + 1}`}
        style={[styles.picture, { borderRadius: theme.spacing.s2 }]}
      />
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel={`Remove ${shot.fileName ?? `screenshot ${index + 1}`}`}
        onPress={onRemove}
        hitSlop={8}
        style={[styles.remove, { backgroundColor: theme.colors.text }]}
      >
        <Text size="xxs" text="X" style={{ color: theme.colors.background }} />
      </TouchableOpacity>
    </View>
  );
}

export interface ScreenshotTilesProps {
  shots: readonly PickedScreenshot[];
  onAdd(): void;
  /**
   * The index is the position in the shots just drawn, counted from 0; labels for nameless
   * pictures count from 1.
   */
  onRemove(index: number): void;
}

/** The attached pictures with their remove buttons, and the tile that adds more while there is room. */
export function ScreenshotTiles({ shots, onAdd, onRemove }: ScreenshotTilesProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  // With 4 shots the add tile still shows "4/5"; with 5 it is gone. Its text changes once the
  // first picture is attached.
  return (
    <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.s3 }}>
      {shots.map((shot, index) => (
        <Thumbnail key={shot.uri} shot={shot} index={index} onRemove={() => onRemove(index)} />
      ))}
      {shots.length < MAX_SCREENSHOTS ? (
        <TouchableOpacity
          testID="feedback.addScreenshots"
          accessibilityRole="button"
          onPress={onAdd}
          style={[
            styles.add,
            { borderColor: colors.border, borderRadius: spacing.s2, padding: spacing.s2, gap: spacing.s1 },
          ]}
        >
          <Icon name="plus" size={20} color={colors.textDim} aria-hidden />
          <Text
            size="xxs"
            text={translate(shots.length === 0 ? "feedback:addScreenshots" : "feedback:addMore")}
            style={{ textAlign: "center", color: colors.textDim }}
          />
          <Text size="xxs" text={`${shots.length}/${MAX_SCREENSHOTS}`} style={{ color: colors.textDim }} />
        </TouchableOpacity>
      ) : null}
    </View>
  );
}

/**
 * The remove button is a circle, 22 wide with a radius of 11, and its offsets of -6 let it
 * overhang the tile's top right corner.
 */
const styles = StyleSheet.create({
  tile: { width: TILE, height: TILE },
  picture: { width: TILE, height: TILE },
  remove: {
    position: "absolute",
    top: -6,
    right: -6,
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: "center",
    justifyContent: "center",
  },
  add: {
    minWidth: TILE,
    minHeight: TILE,
    borderWidth: 1,
    borderStyle: "dashed",
    alignItems: "center",
    justifyContent: "center",
  },
});
