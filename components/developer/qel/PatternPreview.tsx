/*
 * Draws a test bitmap out of absolutely positioned rectangles, so no image file is needed. The
 * preview picks the areas, and patternCells cuts each one into coloured cells for the chosen type.
 * Nothing is kept between renders: the same props and theme give the same picture.
 */
import { View } from "react-native";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { imageSizeOf, patternCells, patternColors } from "./patternCells";

export interface PatternPreviewProps {
  imageType: string;
  imageSize: string;
  isDark?: boolean;
  showDualLayout?: boolean;
}

function Pattern({
  imageType,
  width,
  height,
  isDark,
  testID,
}: {
  imageType: string;
  width: number;
  height: number;
  isDark: boolean;
  testID: string;
}) {
  // Cells carry offsets from this box's corner and do not overlap, which makes "x,y" a unique key.
  // An 80 × 80 checkerboard has cells of side 10, so 64 of them.
  return (
    <View testID={testID} style={{ width, height, overflow: "hidden" }}>
      {patternCells(imageType, width, height, patternColors(isDark)).map((cell) => (
        <View
          key={`${cell.x},${cell.y}`}
          style={{
            position: "absolute",
            left: cell.x,
            top: cell.y,
            width: cell.width,
            height: cell.height,
            backgroundColor: cell.color,
          }}
        />
      ))}
    </View>
  );
}

/** A test bitmap as drawn, alone or beside its place on the 600 × 440 display at half scale. */
export function PatternPreview({
  imageType,
  imageSize,
  isDark = false,
  showDualLayout = false,
}: PatternPreviewProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const frame = {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    overflow: "hidden" as const,
    alignSelf: "flex-start" as const,
  };
  if (!showDualLayout)
    return (
      <View style={frame}>
        <Pattern imageType={imageType} width={80} height={80} isDark={isDark} testID="pattern.single" />
      </View>
    );
  // The display copy below takes half of these numbers, matching the 300 × 220 box that stands for
  // 600 × 440: 240x240 is drawn 120 × 120.
  const { width, height } = imageSizeOf(imageSize);
  // The width alone sets this square, held between 80 and 150 so that small bitmaps stay visible:
  // 8x8 is drawn at 80, 240x240 at 150.
  const side = Math.min(150, Math.max(80, width));
  return (
    <View style={{ gap: spacing.s2 }}>
      <Text text={"/// KivoraOS Connected \\\\\\"} weight="semibold" />
      <Text text={`Received Image: ${imageSize} (Display: 600x440)`} size="xs" />
      <Text text={`Original: ${imageSize}`} size="xs" />
      <View style={frame}>
        <Pattern imageType={imageType} width={side} height={side} isDark={isDark} testID="pattern.original" />
      </View>
      <Text text="Display Version (600x440):" size="xs" />
      <View style={frame}>
        <View style={{ width: 300, height: 220, backgroundColor: "#FFFFFF" }}>
          <Pattern
            imageType={imageType}
            width={width * 0.5}
            height={height * 0.5}
            isDark={isDark}
            testID="pattern.display"
          />
        </View>
      </View>
      <Text text="Display: 600x440 pixels" size="xxs" style={{ color: colors.textDim }} />
    </View>
  );
}
