/*
 * Draws the icons that are made of shapes rather than font glyphs, each scaled into a square of
 * the wanted size. A name is first tested with `isVectorIconName`; `VectorIcon` then hands it to
 * one of the components written here, or to `LineIcon` with nodes imported from lucide. The two
 * tables also yield the `VectorIconName` type and the list of names, so an entry added to either
 * becomes a valid name, enters the registry and is drawn ahead of the icon font.
 */
import { type ShapeNode, Shapes, VectorView } from "@kivora/platform/vector";
import {
  Bell,
  Building2,
  CircleUser,
  CircleX,
  Cog,
  Ellipsis,
  ExternalLink,
  FileType2,
  Fullscreen,
  Glasses,
  Grid3x3,
  Hammer,
  Info,
  LayoutDashboard,
  Locate,
  Minus,
  Pause,
  Play,
  Pointer,
  Share,
  Unlink,
  Unplug,
  UserRound,
  Wifi,
  WifiOff,
  Wrench,
} from "lucide";
import type { ComponentType } from "react";
import type { StyleProp, ViewStyle } from "react-native";

export interface VectorIconProps {
  size?: number;
  color?: string;
  /** Fill of the drawing's closed shapes. */
  backgroundColor?: string;
  style?: StyleProp<ViewStyle>;
}

const TRANSPARENT = "transparent";

/**
 * The caller's style comes second, so a width or height in it overrides the square that `size`
 * gives.
 */
function box(size: number, style: StyleProp<ViewStyle>): StyleProp<ViewStyle> {
  return [{ width: size, height: size }, style];
}

interface LineIconProps extends VectorIconProps {
  nodes: readonly ShapeNode[];
  /** Side of the square the nodes are drawn in. */
  viewBoxSize?: number;
  /**
   * Measured in viewBox units, so the line thickens with the icon: 2 in a 24-unit box drawn at
   * size 48 comes out 4 wide.
   */
  strokeWidth?: number;
}

/** A stroked drawing with round caps and joins; by default one of the line-icon set, 24 × 24, stroke 2. */
function LineIcon({
  nodes,
  viewBoxSize = 24,
  strokeWidth = 2,
  size = 24,
  color = "currentColor",
  backgroundColor = "none",
  style,
}: LineIconProps) {
  return (
    <VectorView viewBox={`0 0 ${viewBoxSize} ${viewBoxSize}`} style={box(size, style)}>
      <Shapes
        nodes={nodes}
        stroke={color}
        fill={backgroundColor}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </VectorView>
  );
}

const CROSS_COLOR = "rgb(0 0 0 / 78%)";

/**
 * The strokes run from 3 to 11 in a 14-unit box, and a stroke of 2 adds 1 around each end, which
 * leaves 2 units clear on every side.
 */
export function CloseIcon({ size = 14, color = CROSS_COLOR, style }: VectorIconProps) {
  return (
    <VectorView viewBox="0 0 14 14" style={box(size, style)}>
      <Shapes
        nodes={[
          ["line", { x1: 3, y1: 3, x2: 11, y2: 11 }],
          ["line", { x1: 11, y1: 3, x2: 3, y2: 11 }],
        ]}
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </VectorView>
  );
}

/**
 * The bar runs from 1 to 13 and its round caps add 1 at each end, so it spans the box exactly from
 * 0 to 14; a thicker stroke would reach past the edge.
 */
export function MinimizeIcon({ size = 14, color = CROSS_COLOR, style }: VectorIconProps) {
  return (
    <VectorView viewBox="0 0 14 14" style={box(size, style)}>
      <Shapes
        nodes={[["line", { x1: 1, y1: 7, x2: 13, y2: 7 }]]}
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </VectorView>
  );
}

/**
 * Nine squares, row by row. Each step of 8.8 is a 4.4 cell plus a 4.4 gap, and the last cell ends
 * at 17.6 + 4.4 = 22, the side of the viewBox in `GridIcon`.
 */
const GRID_CELLS: readonly ShapeNode[] = [0, 8.8, 17.6].flatMap((y) =>
  [0, 8.8, 17.6].map((x): ShapeNode => ["rect", { x, y, width: 4.4, height: 4.4, rx: 1 }]),
);

export function GridIcon({ size = 22, color = "#0A0A0A", style }: VectorIconProps) {
  return (
    <VectorView viewBox="0 0 22 22" style={box(size, style)}>
      <Shapes nodes={GRID_CELLS} fill={color} />
    </VectorView>
  );
}

const HOUSE: readonly ShapeNode[] = [
  ["path", { d: "M3 10.5 12 3l9 7.5V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2Z" }],
  ["path", { d: "M9.5 21v-5.5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1V21" }],
];

export function HomeIcon({ backgroundColor = TRANSPARENT, ...props }: VectorIconProps) {
  return <LineIcon {...props} nodes={HOUSE} backgroundColor={backgroundColor} />;
}

const SHOPPING_BAG: readonly ShapeNode[] = [
  ["path", { d: "M5 8.5h15l-1.1 11.2a2 2 0 0 1-2 1.8H8.1a2 2 0 0 1-2-1.8Z" }],
  ["path", { d: "M9 8.5V7a3.5 3.5 0 0 1 7 0v1.5" }],
];

/**
 * Drawn in a 25-unit box, so at the default size of 24 everything shrinks by 24/25 and the 1.8
 * stroke comes out about 1.73 wide.
 */
export function ShoppingBagIcon({ backgroundColor = TRANSPARENT, ...props }: VectorIconProps) {
  return (
    <LineIcon
      {...props}
      nodes={SHOPPING_BAG}
      viewBoxSize={25}
      strokeWidth={1.8}
      backgroundColor={backgroundColor}
    />
  );
}

const LINE_ICONS = {
  "circle-user": CircleUser,
  "building-2": Building2,
  fullscreen: Fullscreen,
  glasses: Glasses,
  bell: Bell,
  "file-type-2": FileType2,
  "user-round": UserRound,
  "user-round-filled": UserRound,
  wifi: Wifi,
  unplug: Unplug,
  unlink: Unlink,
  locate: Locate,
  "layout-dashboard": LayoutDashboard,
  "wifi-off": WifiOff,
  info: Info,
  ellipsis: Ellipsis,
  minus: Minus,
  "grid-3x3": Grid3x3,
  share: Share,
  cog: Cog,
  "external-link": ExternalLink,
  play: Play,
  pause: Pause,
  pointer: Pointer,
  "circle-x": CircleX,
  hammer: Hammer,
  wrench: Wrench,
} as const;

/**
 * `satisfies` checks that each entry accepts the icon props yet keeps the literal keys, which
 * `VectorIconName` is built from. A plain name and its "-filled" twin share one component; what
 * fills the shape is the `backgroundColor` a caller passes.
 */
const OWN_ICONS = {
  close: CloseIcon,
  minimize: MinimizeIcon,
  grid: GridIcon,
  house: HomeIcon,
  "house-filled": HomeIcon,
  "shopping-bag": ShoppingBagIcon,
  "shopping-bag-filled": ShoppingBagIcon,
} satisfies Record<string, ComponentType<VectorIconProps>>;

export type VectorIconName = keyof typeof LINE_ICONS | keyof typeof OWN_ICONS;

/** The drawings with a colour of their own when none is given; every other takes its caller's text colour. */
const OWN_DEFAULT_COLOUR = new Set<string>(["close", "minimize", "grid"]);

/**
 * `Icon` asks this before it falls back to the theme's text colour. For "close" without a colour
 * it passes undefined, and `CloseIcon` then uses `CROSS_COLOR`.
 */
export const hasOwnDefaultColour = (name: VectorIconName) => OWN_DEFAULT_COLOUR.has(name);

/** The names of the vector table, which is consulted before the icon font. */
export const VECTOR_ICON_NAMES = [...Object.keys(LINE_ICONS), ...Object.keys(OWN_ICONS)] as VectorIconName[];

export function isVectorIconName(name: string): name is VectorIconName {
  // Own keys only: with `in`, an inherited name such as "toString" would count as an icon and a
  // function would be drawn as nodes.
  return Object.hasOwn(LINE_ICONS, name) || Object.hasOwn(OWN_ICONS, name);
}

/** Draws a name of the vector table; props left undefined take the drawing's defaults. */
export function VectorIcon({ name, ...props }: VectorIconProps & { name: VectorIconName }) {
  // Only undefined is dropped, so a size of 0 still reaches the drawing.
  const given = Object.fromEntries(Object.entries(props).filter(([, value]) => value !== undefined));
  if (Object.hasOwn(OWN_ICONS, name)) {
    const Own = OWN_ICONS[name as keyof typeof OWN_ICONS];
    return <Own {...given} />;
  }
  // Names outside `OWN_ICONS` can only be keys of `LINE_ICONS`, by the type of `name`. The double
  // cast turns off type checking of lucide's data, so a mismatch with `ShapeNode` would show only
  // when drawn.
  return (
    <LineIcon
      nodes={LINE_ICONS[name as keyof typeof LINE_ICONS] as unknown as readonly ShapeNode[]}
      {...given}
    />
  );
}
