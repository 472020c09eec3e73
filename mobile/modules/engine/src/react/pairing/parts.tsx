/*
 * Supplies the shared building blocks of the pairing pages and the context object they are drawn
 * with. A page takes the context apart and hands colours, texts and handlers down as props, so
 * most pieces know nothing of the flow; `HelpButton` is the exception and reads the context
 * itself. The pieces hold no state. Optional entries decide what appears: a missing picture is
 * replaced by a drawing, and a missing handler removes its button.
 */
import { VectorView } from "@kivora/platform/vector";
import type { ReactNode } from "react";
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from "react-native";
import type { LivePairingPalette } from "./palette";
import type { PairingTranslate } from "./stockTexts";
import type { LivePairingController } from "./types";

// The pieces every page of the flow is made of: header, guide step, picture, glasses row and button.

export interface LivePairingImages {
  /**
   * Each picture is optional; `Picture` draws the stand-by glasses for one that is missing.
   */
  glasses?: ImageSourcePropType;
  prep?: ImageSourcePropType;
  success?: ImageSourcePropType;
  pairAudio?: ImageSourcePropType;
  forgetIosPairing?: ImageSourcePropType;
}

export interface PairingAlertButton {
  text: string;
  style?: "cancel" | "destructive";
  /**
   * Can be left out for a button that just dismisses the alert, as "keep pairing" does on the
   * audio page.
   */
  onPress?: () => void;
}

/**
 * Without `buttons` the alert is a plain notice, as when a cancel fails.
 */
export type PairingShowAlert = (title: string, message: string, buttons?: PairingAlertButton[]) => void;

/** What every stock page is drawn with. */
export interface PairingPageContext {
  colors: LivePairingPalette;
  /**
   * Pages pass its methods bare, as in `onPress={controller.back}`, so they must work without
   * `this` being the controller.
   */
  controller: LivePairingController;
  t: PairingTranslate;
  images: LivePairingImages;
  /**
   * Replaces the picture on the power-on page.
   */
  prepMedia?: ReactNode;
  /**
   * Leaving this out removes the help button from the pages that have one.
   */
  onOpenHelp?: () => void;
  /**
   * Leaving this out hides the picker button, even while other audio is connected.
   */
  onShowAudioDevicePicker?: () => void;
  showAlert: PairingShowAlert;
  setupRemaining: boolean;
  /**
   * Lets the connecting page show the device's own name beside the model title.
   */
  superMode: boolean;
}

/** The model title shown throughout the flow. */
export const LIVE_MODEL_TITLE = "Kivora Live";

/**
 * The view box matches the drawn size, so one path unit is one layout unit. The even-odd rule
 * turns the two inner circles into holes; with the default rule they could be filled in.
 */
export function KivoraMark({ color }: { color: string }) {
  return (
    <VectorView viewBox="0 0 33 18" style={{ width: 33, height: 18 }} testID="pairing-kivora-mark">
      <path
        fill={color}
        fillRule="evenodd"
        d="M8 1a8 8 0 1 0 7.7 10h1.6A8 8 0 1 0 17.3 7h-1.6A8 8 0 0 0 8 1Zm0 3.2a4.8 4.8 0 1 1 0 9.6 4.8 4.8 0 0 1 0-9.6Zm17 0a4.8 4.8 0 1 1 0 9.6 4.8 4.8 0 0 1 0-9.6Z"
      />
    </VectorView>
  );
}

function BackArrow({ color }: { color: string }) {
  return (
    <VectorView viewBox="0 0 24 24" style={{ width: 24, height: 24 }}>
      <path
        d="M15 5l-7 7 7 7"
        fill="none"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </VectorView>
  );
}

export function PairingHeader({
  colors,
  onBack,
  backLabel,
  title,
}: {
  colors: LivePairingPalette;
  /**
   * Without a handler no arrow is drawn, but its side box stays, so the title does not shift.
   */
  onBack?: () => void;
  /**
   * Read out by screen readers and not drawn; it should say what the arrow does when that is more
   * than going back, as on the audio page.
   */
  backLabel?: string;
  title?: string;
}) {
  // The two side boxes have the same fixed width, which keeps the title centred. With no title an
  // empty flexible view fills the middle and holds the mark at the right edge.
  return (
    <View style={styles.header}>
      <View style={styles.headerSide}>
        {onBack ? (
          <Pressable
            testID="pairing-back"
            accessibilityRole="button"
            accessibilityLabel={backLabel ?? "Back"}
            hitSlop={12}
            onPress={onBack}
          >
            <BackArrow color={colors.foreground} />
          </Pressable>
        ) : null}
      </View>
      {title ? (
        <Text accessibilityRole="header" style={[styles.headerTitle, { color: colors.foreground }]}>
          {title}
        </Text>
      ) : (
        <View style={{ flex: 1 }} />
      )}
      <View style={[styles.headerSide, { alignItems: "flex-end" }]}>
        <KivoraMark color={colors.primary} />
      </View>
    </View>
  );
}

/** A simple drawing of a pair of glasses, for every place that was given no picture. */
export function StandByGlasses({ color }: { color: string }) {
  // Fills its parent absolutely and adds no height of its own, so the parent must have a size.
  return (
    <VectorView viewBox="0 0 120 60" style={StyleSheet.absoluteFill} testID="pairing-standby-glasses">
      <g fill="none" stroke={color} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round">
        <rect x={14} y={16} width={38} height={28} rx={9} />
        <rect x={68} y={16} width={38} height={28} rx={9} />
        <path d="M52 26c3-4 13-4 16 0" />
        <path d="M14 22l-9-3M106 22l9-3" />
      </g>
    </VectorView>
  );
}

/**
 * Either result fills the parent absolutely, so callers wrap it in a sized box such as
 * `pageStyles.cardPicture` or the media box of `GuideStep`. "contain" shows the whole image
 * without cropping, whatever its proportions.
 */
export function Picture({
  source,
  colors,
  label,
}: {
  source?: ImageSourcePropType;
  colors: LivePairingPalette;
  /**
   * Reaches the image alone; the stand-by drawing carries no label.
   */
  label?: string;
}) {
  if (!source) return <StandByGlasses color={colors.textDim} />;
  return (
    <Image
      source={source}
      resizeMode="contain"
      accessibilityLabel={label}
      style={StyleSheet.absoluteFill}
      testID="pairing-picture"
    />
  );
}

export type FlowButtonVariant = "primary" | "secondary" | "alternate";

/**
 * The label doubles as the test id, so a test finds the button by its translated text, and
 * changing a text changes the id.
 */
export function FlowButton({
  label,
  colors,
  onPress,
  variant = "primary",
  compact = false,
}: {
  label: string;
  colors: LivePairingPalette;
  onPress: () => void;
  variant?: FlowButtonVariant;
  compact?: boolean;
}) {
  // Looks the fill up by variant. The type `FlowButtonVariant` keeps this table complete: a new
  // variant without an entry here does not compile under strict checks.
  const fill = { primary: colors.buttonBackground, secondary: colors.card, alternate: colors.background }[
    variant
  ];
  // Only "primary" has the dark fill and takes the card colour for its label; the other two sit on
  // light fills and use the button colour. In the stock palette that is white on dark green
  // against dark green on white or pale grey.
  const labelColour = variant === "primary" ? colors.card : colors.buttonBackground;
  return (
    <Pressable
      testID={`button-${label}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        compact && styles.compactButton,
        { backgroundColor: fill, borderColor: colors.border, opacity: pressed ? 0.9 : 1 },
      ]}
    >
      <Text style={[styles.buttonLabel, compact && { fontSize: 14 }, { color: labelColour }]}>{label}</Text>
    </Pressable>
  );
}

export function HelpButton({ context }: { context: PairingPageContext }) {
  const { onOpenHelp, t, colors } = context;
  // Callers can place this button without checking for a handler; with none it takes up no room.
  if (!onOpenHelp) return null;
  return (
    <FlowButton label={t("pairing:needMoreHelp")} variant="secondary" colors={colors} onPress={onOpenHelp} />
  );
}

/**
 * The arrow is decoration. It is hidden from screen readers in several ways because the platforms
 * honour different props, and the row's own label already says everything.
 */
function Chevron({ color }: { color: string }) {
  return (
    <View
      testID="pairing-device-chevron"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <VectorView viewBox="0 0 24 24" style={{ width: 20, height: 20 }}>
        <path
          d="M9 5l7 7-7 7"
          fill="none"
          stroke={color}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </VectorView>
    </View>
  );
}

/**
 * The label joins both texts, so a screen reader announces the row as one button, for example
 * "Kivora Live, A1". The tap of a screen reader and an ordinary press run the same handler.
 */
export function GlassesRow({
  title,
  subtitle,
  colors,
  onPress,
}: {
  title: string;
  subtitle: string;
  colors: LivePairingPalette;
  onPress: () => void;
}) {
  // The strong fade to 0.2 while pressed marks the chosen row, where `FlowButton` dims only to
  // 0.9.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${subtitle}`}
      onAccessibilityTap={onPress}
      onPress={onPress}
      style={({ pressed }) => [styles.row, { backgroundColor: colors.card, opacity: pressed ? 0.2 : 1 }]}
    >
      <View style={{ flex: 1, gap: 2 }}>
        {/* The space after the title keeps the visible text of the row in step with its label. */}
        <Text numberOfLines={2} style={[styles.rowTitle, { color: colors.foreground }]}>
          {`${title} `}
        </Text>
        <Text numberOfLines={2} style={{ fontSize: 13, color: colors.mutedForeground }}>
          {subtitle}
        </Text>
      </View>
      <Chevron color={colors.mutedForeground} />
    </Pressable>
  );
}

function InfoIcon({ color }: { color: string }) {
  return (
    <VectorView viewBox="0 0 24 24" style={{ width: 16, height: 16 }}>
      <g fill="none" stroke={color} strokeWidth={2} strokeLinecap="round">
        <circle cx={12} cy={12} r={9} />
        <path d="M12 11v6M12 7.5v.1" />
      </g>
    </VectorView>
  );
}

/** A page of guidance: title, subtitle, an optional info line, a square picture and numbered steps. */
export function GuideStep({
  colors,
  title,
  subtitle,
  info,
  media,
  bullets = [],
  centered = false,
}: {
  colors: LivePairingPalette;
  title: string;
  subtitle: string;
  /**
   * Left out or empty, it draws neither the icon nor the line.
   */
  info?: string;
  /**
   * Placed in a square box as wide as the page that clips what runs over its rounded corners.
   */
  media: ReactNode;
  /**
   * Drawn in order and numbered from 1. The texts are also the React keys, so no two steps of a
   * page may read the same.
   */
  bullets?: readonly string[];
  /**
   * Affects the title, subtitle and info line; the numbered steps stay left-aligned.
   */
  centered?: boolean;
}) {
  const align: TextStyle = { textAlign: centered ? "center" : "left" };
  return (
    <ScrollView style={{ flex: 1 }} contentContainerStyle={styles.guide}>
      <Text accessibilityRole="header" style={[styles.title, align, { color: colors.foreground }]}>
        {title}
      </Text>
      <Text style={[styles.body, align, { color: colors.foreground }]}>{subtitle}</Text>
      {info ? (
        <View style={[styles.infoLine, centered && { justifyContent: "center" }]}>
          <InfoIcon color={colors.mutedForeground} />
          <Text style={{ fontSize: 14, color: colors.mutedForeground }}>{info}</Text>
        </View>
      ) : null}
      <View style={styles.mediaBox} testID="pairing-media">
        {media}
      </View>
      {bullets.map((bullet, index) => (
        <View key={bullet} style={styles.bullet}>
          <Text style={[styles.body, { color: colors.foreground }]}>{`${index + 1}.`}</Text>
          <Text style={[styles.body, { flex: 1, color: colors.foreground }]}>{bullet}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * Shared by the pages. `cardPicture` has a fixed height because the picture inside is positioned
 * absolutely and would otherwise leave the box flat.
 */
export const pageStyles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 20 },
  footer: { gap: 12, paddingVertical: 16 },
  card: { borderRadius: 20, padding: 20, gap: 12 },
  cardPicture: { width: "100%", height: 140 },
  muted: { fontSize: 13, lineHeight: 18 },
});

/**
 * `headerSide` must stay the same for both ends of the header, and `mediaBox` gets its height from
 * its width through the aspect ratio of 1. `compactButton` comes after `button` in the style list,
 * so its smaller height and padding win.
 */
const styles = StyleSheet.create({
  header: { flexDirection: "row", alignItems: "center", minHeight: 48, paddingHorizontal: 20, gap: 12 },
  headerSide: { width: 40, justifyContent: "center" },
  headerTitle: { flex: 1, textAlign: "center", fontSize: 17, fontWeight: "600" },
  button: {
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 20,
  },
  compactButton: { minHeight: 36, paddingHorizontal: 16, alignSelf: "flex-end" },
  buttonLabel: { fontSize: 16, fontWeight: "600" },
  row: { flexDirection: "row", alignItems: "center", borderRadius: 16, padding: 16, gap: 12 },
  rowTitle: { fontSize: 16, fontWeight: "600" },
  guide: { gap: 12, paddingBottom: 16 },
  title: { fontSize: 26, fontWeight: "700" },
  body: { fontSize: 16, lineHeight: 22 },
  infoLine: { flexDirection: "row", alignItems: "center", gap: 6 },
  mediaBox: { width: "100%", aspectRatio: 1, borderRadius: 20, overflow: "hidden" },
  bullet: { flexDirection: "row", gap: 8 },
});
