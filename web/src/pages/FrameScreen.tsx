import { View } from "react-native";
import { Screen, Text } from "../../../ui";

/** A screen of the "auto" preset whose content is as tall as ?content= says: it scrolls only when that does not fit. */
export function FrameScreen() {
  const height = Number(new URLSearchParams(window.location.search).get("content")) || 0;
  return (
    <Screen preset="auto" ScrollViewProps={{ testID: "frame.body" }}>
      <View testID="frame.content" style={{ height }}>
        <Text text={`Content of ${height} points`} />
      </View>
    </Screen>
  );
}
