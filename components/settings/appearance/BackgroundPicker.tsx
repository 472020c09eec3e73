/*
 * Draws a row of picture tiles over the one setting home_background. The stored string decides
 * which tile is marked: empty marks None, a listed wallpaper address marks its preset, and other
 * text marks the library tile, which then shows that picture. Presses and arrow keys write the
 * setting and the marks follow from the new value, so the component holds no choice of its own. A
 * library pick is first copied into the documents folder, and the copy's address is what gets
 * stored.
 */
import { createLogger } from "@kivora/basics";
import { useSetting } from "@kivora/engine";
import { photoPicker } from "@kivora/platform";
import { Image, StyleSheet, TouchableOpacity, View } from "react-native";
import { translate } from "../../../i18n";
import { useDeployment } from "../../../services/deployment";
import { Icon } from "../../../ui/Icon";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { useDrawableUri } from "../../../utils/drawableUri";
import { Group } from "../Group";
import { useRadioListKeys } from "../radioKeys";
import { copyBackgroundPhoto } from "./copyBackgroundPhoto";

const log = createLogger("Appearance:");

const TILE = 72;
/** The library tile's place among the choices; a photo's path is never this. */
const LIBRARY = "library";

interface TileProps {
  /** The ref and Tab stop the group's arrow keys give it. */
  keys: object;
  /**
   * Speaks for the whole tile, because the icons, texts and images inside are hidden with
   * aria-hidden.
   */
  label: string;
  chosen: boolean;
  /**
   * Counts only while the tile is not chosen; the chosen border is solid whatever this says.
   */
  dashed?: boolean;
  onPress(): void;
  children: React.ReactNode;
  testID: string;
}

/**
 * The group's key props are spread first, so the role, label, state and press handler set below
 * win if both name the same prop.
 */
function Tile({ keys, label, chosen, dashed = false, onPress, children, testID }: TileProps) {
  const { theme } = useAppTheme();
  const { colors } = theme;
  return (
    <TouchableOpacity
      {...keys}
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: chosen }}
      onPress={onPress}
      style={[
        styles.tile,
        chosen
          ? { borderColor: colors.tint, borderWidth: 3, borderStyle: "solid" }
          : { borderColor: colors.border, borderWidth: 1, borderStyle: dashed ? "dashed" : "solid" },
      ]}
    >
      {children}
    </TouchableOpacity>
  );
}

/**
 * The picture behind home: none, one of the deployment's wallpapers, or a photo from the library. The
 * tiles are one radio group, one Tab stop whose arrow keys choose the next picture; they only reach the
 * library tile, which opens the library when pressed.
 */
export function BackgroundPicker() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const { activeDeployment } = useDeployment();
  const [stored, setBackground] = useSetting("home_background");
  // A stored value that is not a string counts as empty, which is the same as choosing None.
  const background = typeof stored === "string" ? stored : "";
  const presets = activeDeployment.manifest.content.wallpaperUrls;
  // With presets [a, b], a stored "b" gives "" here, while a copied photo's address gives itself.
  // A wallpaper the deployment has dropped from its list also lands here, so it stays visible on
  // the library tile instead of leaving no tile marked.
  const custom = background !== "" && !presets.includes(background) ? background : "";
  // Called with an empty string too, since a hook has to run on every render; the result is drawn
  // only while custom is not empty.
  const customSource = useDrawableUri(custom);
  // Arrow keys walk this list, so its order has to match the order in which the tiles are drawn
  // below.
  const choices = ["", ...presets, LIBRARY];
  // A custom picture's address is not among the choices, so LIBRARY stands in for it as the
  // current one. Without that the group would be given a current value that none of its tiles has.
  const keys = useRadioListKeys(choices, custom !== "" ? LIBRARY : background, (choice) => {
    // Arriving at the library tile by arrow key writes nothing; otherwise the word "library" would
    // be stored as if it were a picture's address.
    if (choice !== LIBRARY) void setBackground(choice);
  });

  const chooseFromLibrary = async () => {
    const result = await photoPicker().pickImages({ allowsMultipleSelection: false, allowsEditing: false });
    // A cancelled pick, a missing asset list and an empty one all end as undefined, which the next
    // line turns into a quiet return.
    const picked = result.canceled ? undefined : result.assets?.[0]?.uri;
    if (typeof picked !== "string" || picked === "") return;
    try {
      // The copy is awaited before the setting is written, so a failed copy throws first and the
      // earlier background stays in place. The error is logged and the user sees the old picture.
      await setBackground(await copyBackgroundPhoto(picked));
    } catch (error) {
      log.log("the picked photo could not be copied:", error);
    }
  };

  return (
    <Group title={translate("appearanceSettings:homeBackground")}>
      <View
        accessibilityRole="radiogroup"
        accessibilityLabel={translate("appearanceSettings:homeBackground")}
        style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.s3, padding: spacing.s3 }}
        {...keys.groupProps}
      >
        <Tile
          keys={keys.optionProps("")}
          testID="background.none"
          label={translate("appearanceSettings:noBackground")}
          chosen={background === ""}
          dashed
          onPress={() => void setBackground("")}
        >
          <Icon name="x" size={22} color={colors.textDim} aria-hidden />
          <Text size="xxs" tx="appearanceSettings:noBackground" aria-hidden />
        </Tile>
        {presets.map((url, index) => (
          <Tile
            key={url}
            keys={keys.optionProps(url)}
            testID={`background.preset.${index}`}
            label={`Wallpaper ${index + 1}`}
            chosen={background === url}
            onPress={() => {
              // Pressing the preset already stored causes no write.
              if (background !== url) void setBackground(url);
            }}
          >
            <Image source={{ uri: url }} resizeMode="cover" style={StyleSheet.absoluteFill} aria-hidden />
          </Tile>
        ))}
        <Tile
          keys={keys.optionProps(LIBRARY)}
          testID="background.library"
          label={translate("appearanceSettings:chooseFromLibrary")}
          chosen={custom !== ""}
          dashed
          onPress={() =>
            void chooseFromLibrary().catch((error: unknown) => log.log("the photo pick failed:", error))
          }
        >
          {custom !== "" ? (
            <Image
              source={{ uri: customSource }}
              resizeMode="cover"
              style={StyleSheet.absoluteFill}
              aria-hidden
            />
          ) : (
            <>
              <Icon name="plus" size={22} color={colors.textDim} aria-hidden />
              <Text
                size="xxs"
                tx="appearanceSettings:chooseFromLibrary"
                style={{ textAlign: "center" }}
                aria-hidden
              />
            </>
          )}
        </Tile>
      </View>
    </Group>
  );
}

/**
 * Hiding the overflow clips the pictures, which fill the tile absolutely, to its rounded corners.
 */
const styles = StyleSheet.create({
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: 12,
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
    gap: 2,
  },
});
