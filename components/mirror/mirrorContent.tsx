/*
 * Turns one layout record into React Native elements, picking the drawing by its layoutType. The
 * record's fields are unknown values, so text passes through textOf and numbers are checked or
 * defaulted before use. Bitmap, positioned and scene layouts sit in a container that reports its
 * width through onMeasure; the caller stores it and hands it back as measuredWidth, and the next
 * render uses it for scaling. The other layouts flow as plain text and need no measuring.
 */
import { isRecord } from "@kivora/basics";
import { type DrawingSurface, drawingSurfaces } from "@kivora/platform";
import { DrawingSurfaceView } from "@kivora/platform/views";
import { type ReactNode, useEffect, useState } from "react";
import { Image, type LayoutChangeEvent, Text, type TextStyle, View, type ViewStyle } from "react-native";
import { DISPLAY_WIDTH, drawMirrorBitmap, numberOr, sceneSize } from "./mirrorGeometry";

/** An empty line keeps its height as a no-break space. */
const NO_BREAK_SPACE = "\u00a0";
/**
 * Anything but a string becomes empty text; a number is not converted, so 5 draws nothing.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export interface MirrorContentProps {
  layout: Record<string, unknown>;
  /** The style of every text a layout draws. */
  textStyle: TextStyle;
  /** The style of the note on a layout this mirror cannot draw. */
  baseStyle: TextStyle;
  /** The colour of the boxes' borders. */
  borderColor: string;
  /** Fills the display tokens of a text. */
  fill: (text: string) => string;
  /** The content's measured width in layout units; null until measured. */
  measuredWidth: number | null;
  onMeasure: (width: number) => void;
}

/**
 * Gives each line its own Text, so rows limits every line and not the whole. With rows at 1,
 * "a\n\nb" yields three single-line texts, the middle one holding the no-break space.
 */
function Lines({ text, style, rows }: { text: string; style: TextStyle; rows?: number }) {
  return text.split("\n").map((line, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity but their place
    <Text key={index} style={style} numberOfLines={rows} ellipsizeMode="tail">
      {line || NO_BREAK_SPACE}
    </Text>
  ));
}

/** A container that fills the panel and reports its width on every layout pass. */
function Measured({
  onMeasure,
  style,
  children,
}: {
  onMeasure: (width: number) => void;
  style?: ViewStyle;
  children: ReactNode;
}) {
  // The caller keeps the width in React state, so reporting an unchanged width causes no further
  // change and the layout settles.
  return (
    <View
      testID="mirror.content"
      style={[{ flex: 1, width: "100%" }, style]}
      onLayout={(event: LayoutChangeEvent) => onMeasure(event.nativeEvent.layout.width)}
    >
      {children}
    </View>
  );
}

function BitmapContent({
  data,
  measuredWidth,
  onMeasure,
}: { data: string } & Pick<MirrorContentProps, "measuredWidth" | "onMeasure">) {
  // The initialiser function runs once per mount, so one surface serves every later image.
  const [surface] = useState<DrawingSurface>(() => drawingSurfaces().create());
  useEffect(() => {
    // Waits for a real width: null before the first layout pass and a width of 0 both draw
    // nothing.
    if (!data || !measuredWidth) return;
    // What loadImage returns becomes the effect's cleanup, which React runs before the next image
    // or width is handled and at unmount.
    return drawingSurfaces().loadImage(`data:image/bmp;base64,${data}`, (image) =>
      drawMirrorBitmap(surface, image, measuredWidth),
    );
  }, [data, measuredWidth, surface]);
  return (
    <Measured onMeasure={onMeasure} style={{ justifyContent: "center" }}>
      <DrawingSurfaceView surface={surface} style={{ width: "100%" }} testID="mirror.bitmap" />
    </Measured>
  );
}

function PositionedText({
  layout,
  textStyle,
  borderColor,
  fill,
  measuredWidth,
  onMeasure,
}: MirrorContentProps) {
  // Maps display units to phone units. At half of DISPLAY_WIDTH the scale is 0.5, so an x of 40
  // lands at 20. Until measured, units are used as they are.
  const scale = measuredWidth === null ? 1 : measuredWidth / DISPLAY_WIDTH;
  const box: ViewStyle = {
    position: "absolute",
    left: numberOr(layout.x, 0) * scale,
    top: numberOr(layout.y, 0) * scale,
  };
  // Width and height are set only when given, so a box without them takes its size from the text.
  if (typeof layout.width === "number") box.width = layout.width * scale;
  if (typeof layout.height === "number") box.height = layout.height * scale;
  if (typeof layout.borderWidth === "number" && layout.borderWidth > 0)
    Object.assign(box, { borderWidth: Math.max(1, layout.borderWidth * scale), borderColor });
  if (typeof layout.borderRadius === "number") box.borderRadius = layout.borderRadius * scale;
  return (
    <Measured onMeasure={onMeasure}>
      <View style={box}>
        <Lines text={fill(textOf(layout.text))} style={textStyle} />
      </View>
    </Measured>
  );
}

function Scene({ layout, textStyle, borderColor, fill, measuredWidth, onMeasure }: MirrorContentProps) {
  // Scaled by the scene's own width, where positioned text uses the fixed display width.
  const scale = measuredWidth === null ? 1 : measuredWidth / sceneSize(layout).width;
  // Entries that are not records are dropped first, so the index used as a fallback key counts
  // only those kept.
  const elements = Array.isArray(layout.elements) ? layout.elements.filter(isRecord) : [];
  return (
    <Measured onMeasure={onMeasure} style={{ overflow: "hidden" }}>
      {elements.map((element, index) => {
        const box = isRecord(element.box) ? element.box : {};
        const style = isRecord(element.style) ? element.style : {};
        // A rect with no border, or with 0, still gets 1, as it has no content to show it; other
        // elements stay without.
        const border = numberOr(style.border, 0) || (element.type === "rect" ? 1 : 0);
        const view: ViewStyle = {
          position: "absolute",
          overflow: "hidden",
          left: numberOr(box.x, 0) * scale,
          top: numberOr(box.y, 0) * scale,
          width: Math.max(0, numberOr(box.w, 0)) * scale,
          height: Math.max(0, numberOr(box.h, 0)) * scale,
        };
        if (border > 0) Object.assign(view, { borderWidth: Math.max(1, border * scale), borderColor });
        const radius = numberOr(style.radius, 0);
        if (radius > 0) view.borderRadius = radius * scale;
        const data = textOf(element.data);
        // Text and images go inside the box, and an image without data or an element of another
        // type draws the box alone. Image data that already is a data URI is used as it stands;
        // other data is taken as base64 PNG.
        return (
          <View
            key={typeof element.id === "string" ? element.id : index}
            style={view}
            testID="mirror.element"
          >
            {element.type === "image" && data ? (
              <Image
                source={{ uri: data.startsWith("data:") ? data : `data:image/png;base64,${data}` }}
                resizeMode="contain"
                style={{ width: "100%", height: "100%" }}
              />
            ) : element.type === "text" ? (
              <Lines text={fill(textOf(element.text))} style={textStyle} />
            ) : null}
          </View>
        );
      })}
    </Measured>
  );
}

/** What one layout record of the glasses' display looks like on the phone. */
export function MirrorContent(props: MirrorContentProps) {
  const { layout, textStyle, fill } = props;
  switch (layout.layoutType) {
    case "reference_card":
      return (
        <>
          <Text style={textStyle} testID="mirror.card">
            {textOf(layout.title) || NO_BREAK_SPACE}
          </Text>
          <Text style={textStyle} testID="mirror.card">
            {textOf(layout.text) || NO_BREAK_SPACE}
          </Text>
        </>
      );
    case "text_wall":
    case "text_line":
      // One row per line: a long line is cut with an ellipsis and does not wrap.
      return <Lines text={fill(textOf(layout.text))} style={textStyle} rows={1} />;
    case "double_text_wall":
      return (
        <View style={{ flexDirection: "row" }}>
          {[layout.topText, layout.bottomText].map((column, index) => (
            <View key={index === 0 ? "top" : "bottom"} style={{ flex: 1 }}>
              <Text style={textStyle} numberOfLines={4} ellipsizeMode="tail" testID="mirror.column">
                {fill(textOf(column)) || NO_BREAK_SPACE}
              </Text>
            </View>
          ))}
        </View>
      );
    case "text_rows":
      // Text that is not an array draws nothing, while a bad row inside an array keeps its place
      // as a blank line.
      if (!Array.isArray(layout.text)) return null;
      return layout.text.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity but their place
        <Text key={index} style={textStyle} testID="mirror.row">
          {fill(textOf(row)) || NO_BREAK_SPACE}
        </Text>
      ));
    case "bitmap_view":
      return (
        <BitmapContent
          data={textOf(layout.data)}
          measuredWidth={props.measuredWidth}
          onMeasure={props.onMeasure}
        />
      );
    case "positioned_text":
      return <PositionedText {...props} />;
    case "scene":
      return <Scene {...props} />;
    case "clear_view":
      // Only the content is empty; the caller still draws the panel around it.
      return null;
    default:
      // String() makes a layoutType of any kind printable, such as a number.
      return <Text style={props.baseStyle}>{`Unknown layout type: ${String(layout.layoutType)}`}</Text>;
  }
}
