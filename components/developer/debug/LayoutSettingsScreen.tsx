/*
 * Hands a fixed set of tiles to a two-column draggable masonry list, which reports the order after
 * a drag to a callback that logs it. The tile data is built once when the module loads, while a
 * tile picks its background afresh on every render.
 */
import { DraggableMasonryList } from "@kivora/platform/views";
import { View } from "react-native";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { SettingsPage } from "../../settings/SettingsPage";

// The layout demo: a two-column tile grid to drag about; nothing it does is kept.

interface Tile {
  id: string;
  title: string;
  height: number;
}

/**
 * The ids run from "1" to "5" and serve as the list's keys, so they must stay unique.
 */
export const LAYOUT_DEMO_TILES: readonly Tile[] = [100, 150, 120, 130, 140].map((height, index) => ({
  id: String(index + 1),
  title: `Item ${index + 1}`,
  height,
}));

/** An opaque colour of its own at every draw. */
function randomColour(): string {
  // The number runs from 0 to 0xffffff. Padding keeps small ones valid: 255 becomes "ff" and then
  // "#0000ff".
  return `#${Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, "0")}`;
}

function TileView({ tile }: { tile: Tile }) {
  const { theme } = useAppTheme();
  return (
    <View
      style={{
        flex: 1,
        borderRadius: theme.spacing.s3,
        backgroundColor: randomColour(),
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {/* On any background the title keeps its contrast. */}
      <View style={{ backgroundColor: "#000000", paddingHorizontal: theme.spacing.s2, borderRadius: 4 }}>
        <Text text={tile.title} weight="semibold" style={{ color: "#FFFFFF" }} />
      </View>
    </View>
  );
}

export function LayoutSettingsScreen() {
  return (
    <SettingsPage title="Layout Settings">
      <DraggableMasonryList
        testID="layout.grid"
        data={LAYOUT_DEMO_TILES}
        numColumns={2}
        keyExtractor={(tile) => tile.id}
        heightOf={(tile) => tile.height}
        renderItem={({ item }) => <TileView tile={item} />}
        onDragEnd={({ data }) => console.log("New order:", data)}
      />
    </SettingsPage>
  );
}
