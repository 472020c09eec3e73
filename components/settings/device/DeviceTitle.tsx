import { DeviceTypes } from "@kivora/engine";
import { Image, View } from "react-native";
import { Text } from "../../../ui/Text";
import { getGlassesImage } from "../../pairing/glassesImages";
import { formatGlassesTitle } from "./glassesState";

/** A paired device's name as a title, with its picture at the right (none for the simulated glasses). */
export function DeviceTitle({ model }: { model: string }) {
  return (
    <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between" }}>
      <Text text={formatGlassesTitle(model)} preset="subheading" />
      {model === DeviceTypes.SIMULATED ? null : (
        <Image
          source={getGlassesImage(model)}
          resizeMode="contain"
          style={{ width: 110, height: 32 }}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}
