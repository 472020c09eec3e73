// Vector drawing for screens. A phone draws these natively; in a page they are SVG elements inside a view,
// so the view takes the toolkit's styles (size, transforms) and the drawing fills it.
import { createElement, type ReactNode, type SVGProps } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";

export interface VectorViewProps {
  /** The drawing's own coordinate box, "minX minY width height"; it is stretched to the view. */
  viewBox: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

export function VectorView({ viewBox, style, testID, children }: VectorViewProps) {
  return (
    <View style={style} testID={testID} pointerEvents="none">
      <svg
        viewBox={viewBox}
        width="100%"
        height="100%"
        preserveAspectRatio="xMidYMid meet"
        aria-hidden="true"
        style={{ display: "block" }}
      >
        {children}
      </svg>
    </View>
  );
}

export type ShapeTag = "path" | "rect" | "circle" | "ellipse" | "line" | "polyline" | "polygon" | "g";

/** One shape of a drawing, as a tag and its attributes (the form line-icon sets ship their icons in). */
export type ShapeNode = readonly [ShapeTag, Readonly<Record<string, string | number>>];

export type ShapeProps = SVGProps<SVGElement>;

export function Shape({ tag, ...props }: ShapeProps & { tag: ShapeTag }) {
  return createElement(tag, props);
}

/** Draws a list of shape nodes with shared attributes (stroke, fill) laid under each node's own. */
export function Shapes({ nodes, ...shared }: ShapeProps & { nodes: readonly ShapeNode[] }) {
  return (
    <>
      {/* A drawing's shapes never reorder, so their position is their identity. */}
      {nodes.map(([tag, attributes], index) => (
        <Shape key={index} tag={tag} {...shared} {...attributes} />
      ))}
    </>
  );
}
