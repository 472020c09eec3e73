/*
 * Draws the makers' logos as components that take an optional size and colour. The four vector
 * logos hand their label, box and shapes to DrawnLogo, which settles size and colour and calls
 * back with the fill for the shapes. RiziLogo goes its own way with a bitmap and takes its default
 * colour from the theme. The path constants are written in the coordinates of their logo's box,
 * except for the Xingyi pair, which is moved into place by transforms.
 */
import { VectorView } from "@kivora/platform/vector";
import type { ReactNode } from "react";
import { Image, View } from "react-native";
import rizi from "../../assets/logos/rizi.png";
import { useAppTheme } from "../../ui/theme/ThemeContext";

// The makers' logos on the model cards. Each vector logo is drawn in a box of its default size, so a
// different width or height scales the drawing.

export interface LogoProps {
  /**
   * Width and height are independent: giving one leaves the other at the logo's default.
   */
  width?: number;
  height?: number;
  /**
   * Left out, a vector logo uses DEFAULT_COLOR and RiziLogo the theme's text colour.
   */
  color?: string;
}

/**
 * A fixed colour that does not follow the theme, so a dark background needs an explicit color.
 */
const DEFAULT_COLOR = "#0A0A0A";

interface DrawnLogoProps extends LogoProps {
  label: string;
  /**
   * Serves twice, as the coordinate space of the shapes and as the default size.
   */
  box: readonly [width: number, height: number];
  /**
   * A function and not plain elements, so that the colour is settled in one place and then given
   * to each shape.
   */
  children: (fill: string) => ReactNode;
}

/**
 * The defaults step in only for undefined, so a wrapper can pass its props on unchecked. A width
 * of 200 alone on a 124 by 23 box gives a view of 200 by 23.
 */
function DrawnLogo({
  label,
  box,
  width = box[0],
  height = box[1],
  color = DEFAULT_COLOR,
  children,
}: DrawnLogoProps) {
  // The View and the drawing get the same size, so the drawing fills the labelled area. The
  // viewBox keeps the box's numbers whatever the size, which is what scales the shapes. Role and
  // label sit on the outer View, so the logo is announced as one image with the maker's name.
  return (
    <View accessibilityRole="image" accessibilityLabel={label} style={{ width, height }}>
      <VectorView viewBox={`0 0 ${box[0]} ${box[1]}`} style={{ width, height }}>
        {children(color)}
      </VectorView>
    </View>
  );
}

/**
 * Two circles around (11.5, 11.5) with radii 10.5 and 6.5, which leave a ring 4 wide. Both run in
 * the same direction, so the hole appears only with the even-odd fill rule; the default rule would
 * fill the whole disc.
 */
const EVEN_REALITIES_EMBLEM =
  "M1 11.5a10.5 10.5 0 1 0 21 0a10.5 10.5 0 1 0 -21 0zM5 11.5a6.5 6.5 0 1 0 13 0a6.5 6.5 0 1 0 -13 0z";
/**
 * The word is built from bars 1.19 high in seven rows, from 7.35 down to 15.68, which centres it
 * on the emblem. Its right edge is at 123.39, just inside the box of 124.
 */
const EVEN_REALITIES_WORD =
  "M27 7.35h5.95v1.19h-5.95zM27 8.54h1.19v1.19h-1.19zM27 9.73h1.19v1.19h-1.19zM27 10.92h4.76v1.19h-4.76zM27 12.11h1.19v1.19h-1.19zM27 13.3h1.19v1.19h-1.19zM27 14.49h5.95v1.19h-5.95zM34.14 7.35h1.19v1.19h-1.19zM38.9 7.35h1.19v1.19h-1.19zM34.14 8.54h1.19v1.19h-1.19zM38.9 8.54h1.19v1.19h-1.19zM34.14 9.73h1.19v1.19h-1.19zM38.9 9.73h1.19v1.19h-1.19zM34.14 10.92h1.19v1.19h-1.19zM38.9 10.92h1.19v1.19h-1.19zM34.14 12.11h1.19v1.19h-1.19zM38.9 12.11h1.19v1.19h-1.19zM35.33 13.3h1.19v1.19h-1.19zM37.71 13.3h1.19v1.19h-1.19zM36.52 14.49h1.19v1.19h-1.19zM41.28 7.35h5.95v1.19h-5.95zM41.28 8.54h1.19v1.19h-1.19zM41.28 9.73h1.19v1.19h-1.19zM41.28 10.92h4.76v1.19h-4.76zM41.28 12.11h1.19v1.19h-1.19zM41.28 13.3h1.19v1.19h-1.19zM41.28 14.49h5.95v1.19h-5.95zM48.42 7.35h1.19v1.19h-1.19zM53.18 7.35h1.19v1.19h-1.19zM48.42 8.54h2.38v1.19h-2.38zM53.18 8.54h1.19v1.19h-1.19zM48.42 9.73h1.19v1.19h-1.19zM50.8 9.73h1.19v1.19h-1.19zM53.18 9.73h1.19v1.19h-1.19zM48.42 10.92h1.19v1.19h-1.19zM51.99 10.92h2.38v1.19h-2.38zM48.42 12.11h1.19v1.19h-1.19zM53.18 12.11h1.19v1.19h-1.19zM48.42 13.3h1.19v1.19h-1.19zM53.18 13.3h1.19v1.19h-1.19zM48.42 14.49h1.19v1.19h-1.19zM53.18 14.49h1.19v1.19h-1.19zM60.32 7.35h4.76v1.19h-4.76zM60.32 8.54h1.19v1.19h-1.19zM65.08 8.54h1.19v1.19h-1.19zM60.32 9.73h1.19v1.19h-1.19zM65.08 9.73h1.19v1.19h-1.19zM60.32 10.92h4.76v1.19h-4.76zM60.32 12.11h1.19v1.19h-1.19zM62.7 12.11h1.19v1.19h-1.19zM60.32 13.3h1.19v1.19h-1.19zM63.89 13.3h1.19v1.19h-1.19zM60.32 14.49h1.19v1.19h-1.19zM65.08 14.49h1.19v1.19h-1.19zM67.46 7.35h5.95v1.19h-5.95zM67.46 8.54h1.19v1.19h-1.19zM67.46 9.73h1.19v1.19h-1.19zM67.46 10.92h4.76v1.19h-4.76zM67.46 12.11h1.19v1.19h-1.19zM67.46 13.3h1.19v1.19h-1.19zM67.46 14.49h5.95v1.19h-5.95zM75.79 7.35h3.57v1.19h-3.57zM74.6 8.54h1.19v1.19h-1.19zM79.36 8.54h1.19v1.19h-1.19zM74.6 9.73h1.19v1.19h-1.19zM79.36 9.73h1.19v1.19h-1.19zM74.6 10.92h5.95v1.19h-5.95zM74.6 12.11h1.19v1.19h-1.19zM79.36 12.11h1.19v1.19h-1.19zM74.6 13.3h1.19v1.19h-1.19zM79.36 13.3h1.19v1.19h-1.19zM74.6 14.49h1.19v1.19h-1.19zM79.36 14.49h1.19v1.19h-1.19zM81.74 7.35h1.19v1.19h-1.19zM81.74 8.54h1.19v1.19h-1.19zM81.74 9.73h1.19v1.19h-1.19zM81.74 10.92h1.19v1.19h-1.19zM81.74 12.11h1.19v1.19h-1.19zM81.74 13.3h1.19v1.19h-1.19zM81.74 14.49h5.95v1.19h-5.95zM88.88 7.35h5.95v1.19h-5.95zM91.26 8.54h1.19v1.19h-1.19zM91.26 9.73h1.19v1.19h-1.19zM91.26 10.92h1.19v1.19h-1.19zM91.26 12.11h1.19v1.19h-1.19zM91.26 13.3h1.19v1.19h-1.19zM88.88 14.49h5.95v1.19h-5.95zM96.02 7.35h5.95v1.19h-5.95zM98.4 8.54h1.19v1.19h-1.19zM98.4 9.73h1.19v1.19h-1.19zM98.4 10.92h1.19v1.19h-1.19zM98.4 12.11h1.19v1.19h-1.19zM98.4 13.3h1.19v1.19h-1.19zM98.4 14.49h1.19v1.19h-1.19zM103.16 7.35h5.95v1.19h-5.95zM105.54 8.54h1.19v1.19h-1.19zM105.54 9.73h1.19v1.19h-1.19zM105.54 10.92h1.19v1.19h-1.19zM105.54 12.11h1.19v1.19h-1.19zM105.54 13.3h1.19v1.19h-1.19zM103.16 14.49h5.95v1.19h-5.95zM110.3 7.35h5.95v1.19h-5.95zM110.3 8.54h1.19v1.19h-1.19zM110.3 9.73h1.19v1.19h-1.19zM110.3 10.92h4.76v1.19h-4.76zM110.3 12.11h1.19v1.19h-1.19zM110.3 13.3h1.19v1.19h-1.19zM110.3 14.49h5.95v1.19h-5.95zM118.63 7.35h4.76v1.19h-4.76zM117.44 8.54h1.19v1.19h-1.19zM117.44 9.73h1.19v1.19h-1.19zM118.63 10.92h3.57v1.19h-3.57zM122.2 12.11h1.19v1.19h-1.19zM122.2 13.3h1.19v1.19h-1.19zM117.44 14.49h4.76v1.19h-4.76z";

/**
 * The props are spread after label and box and hold only size and colour, so the box keeps its
 * numbers when a caller asks for another size.
 */
export function EvenRealitiesLogo(props: LogoProps) {
  return (
    <DrawnLogo label="Even Realities" box={[124, 23]} {...props}>
      {(fill) => (
        <>
          <path fill={fill} fillRule="evenodd" d={EVEN_REALITIES_EMBLEM} />
          <path fill={fill} d={EVEN_REALITIES_WORD} />
        </>
      )}
    </DrawnLogo>
  );
}

/**
 * Seven rows of bars, each 1.6 high, run from 5.9 to 17.1 and so centre on 11.5, half the box
 * height. The word starts at 27, clear of the emblem that ends at 21, and stops at 83 in a box of
 * 85.
 */
const KIVORA_WORD =
  "M27 5.9h1.6v1.6h-1.6zM33.4 5.9h1.6v1.6h-1.6zM27 7.5h1.6v1.6h-1.6zM31.8 7.5h1.6v1.6h-1.6zM27 9.1h1.6v1.6h-1.6zM30.2 9.1h1.6v1.6h-1.6zM27 10.7h3.2v1.6h-3.2zM27 12.3h1.6v1.6h-1.6zM30.2 12.3h1.6v1.6h-1.6zM27 13.9h1.6v1.6h-1.6zM31.8 13.9h1.6v1.6h-1.6zM27 15.5h1.6v1.6h-1.6zM33.4 15.5h1.6v1.6h-1.6zM36.6 5.9h8v1.6h-8zM39.8 7.5h1.6v1.6h-1.6zM39.8 9.1h1.6v1.6h-1.6zM39.8 10.7h1.6v1.6h-1.6zM39.8 12.3h1.6v1.6h-1.6zM39.8 13.9h1.6v1.6h-1.6zM36.6 15.5h8v1.6h-8zM46.2 5.9h1.6v1.6h-1.6zM52.6 5.9h1.6v1.6h-1.6zM46.2 7.5h1.6v1.6h-1.6zM52.6 7.5h1.6v1.6h-1.6zM46.2 9.1h1.6v1.6h-1.6zM52.6 9.1h1.6v1.6h-1.6zM46.2 10.7h1.6v1.6h-1.6zM52.6 10.7h1.6v1.6h-1.6zM46.2 12.3h1.6v1.6h-1.6zM52.6 12.3h1.6v1.6h-1.6zM47.8 13.9h1.6v1.6h-1.6zM51 13.9h1.6v1.6h-1.6zM49.4 15.5h1.6v1.6h-1.6zM57.4 5.9h4.8v1.6h-4.8zM55.8 7.5h1.6v1.6h-1.6zM62.2 7.5h1.6v1.6h-1.6zM55.8 9.1h1.6v1.6h-1.6zM62.2 9.1h1.6v1.6h-1.6zM55.8 10.7h1.6v1.6h-1.6zM62.2 10.7h1.6v1.6h-1.6zM55.8 12.3h1.6v1.6h-1.6zM62.2 12.3h1.6v1.6h-1.6zM55.8 13.9h1.6v1.6h-1.6zM62.2 13.9h1.6v1.6h-1.6zM57.4 15.5h4.8v1.6h-4.8zM65.4 5.9h6.4v1.6h-6.4zM65.4 7.5h1.6v1.6h-1.6zM71.8 7.5h1.6v1.6h-1.6zM65.4 9.1h1.6v1.6h-1.6zM71.8 9.1h1.6v1.6h-1.6zM65.4 10.7h6.4v1.6h-6.4zM65.4 12.3h1.6v1.6h-1.6zM68.6 12.3h1.6v1.6h-1.6zM65.4 13.9h1.6v1.6h-1.6zM70.2 13.9h1.6v1.6h-1.6zM65.4 15.5h1.6v1.6h-1.6zM71.8 15.5h1.6v1.6h-1.6zM76.6 5.9h4.8v1.6h-4.8zM75 7.5h1.6v1.6h-1.6zM81.4 7.5h1.6v1.6h-1.6zM75 9.1h1.6v1.6h-1.6zM81.4 9.1h1.6v1.6h-1.6zM75 10.7h8v1.6h-8zM75 12.3h1.6v1.6h-1.6zM81.4 12.3h1.6v1.6h-1.6zM75 13.9h1.6v1.6h-1.6zM81.4 13.9h1.6v1.6h-1.6zM75 15.5h1.6v1.6h-1.6zM81.4 15.5h1.6v1.6h-1.6z";

/**
 * The emblem is an upright bar and two slanted strips. The strips share the edge from (6, 11.5) to
 * (11, 11.5) and mirror each other above and below it, so moving one without the other would break
 * the arrow shape. Bar and strips both span 4 to 19.
 */
export function KivoraLogo(props: LogoProps) {
  return (
    <DrawnLogo label="Kivora" box={[85, 23]} {...props}>
      {(fill) => (
        <>
          <rect fill={fill} x={0} y={4} width={4} height={15} />
          <path fill={fill} d="M6 11.5L16 4h5L11 11.5z" />
          <path fill={fill} d="M11 11.5L21 19h-5L6 11.5z" />
          <path fill={fill} d={KIVORA_WORD} />
        </>
      )}
    </DrawnLogo>
  );
}

/**
 * The bars reach every side of the box, 77.24 + 2.76 = 80 across and 9.43 + 1.57 = 11 down, so
 * there is no margin and a larger shape would leave the box.
 */
const VUZIX_LOGO =
  "M0 0h2.76v1.57h-2.76zM11.03 0h2.76v1.57h-2.76zM0 1.57h2.76v1.57h-2.76zM11.03 1.57h2.76v1.57h-2.76zM0 3.14h2.76v1.57h-2.76zM11.03 3.14h2.76v1.57h-2.76zM0 4.71h2.76v1.57h-2.76zM11.03 4.71h2.76v1.57h-2.76zM0 6.29h2.76v1.57h-2.76zM11.03 6.29h2.76v1.57h-2.76zM2.76 7.86h2.76v1.57h-2.76zM8.28 7.86h2.76v1.57h-2.76zM5.52 9.43h2.76v1.57h-2.76zM16.55 0h2.76v1.57h-2.76zM27.59 0h2.76v1.57h-2.76zM16.55 1.57h2.76v1.57h-2.76zM27.59 1.57h2.76v1.57h-2.76zM16.55 3.14h2.76v1.57h-2.76zM27.59 3.14h2.76v1.57h-2.76zM16.55 4.71h2.76v1.57h-2.76zM27.59 4.71h2.76v1.57h-2.76zM16.55 6.29h2.76v1.57h-2.76zM27.59 6.29h2.76v1.57h-2.76zM16.55 7.86h2.76v1.57h-2.76zM27.59 7.86h2.76v1.57h-2.76zM19.31 9.43h8.28v1.57h-8.28zM33.1 0h13.79v1.57h-13.79zM44.14 1.57h2.76v1.57h-2.76zM41.38 3.14h2.76v1.57h-2.76zM38.62 4.71h2.76v1.57h-2.76zM35.86 6.29h2.76v1.57h-2.76zM33.1 7.86h2.76v1.57h-2.76zM33.1 9.43h13.79v1.57h-13.79zM49.66 0h13.79v1.57h-13.79zM55.17 1.57h2.76v1.57h-2.76zM55.17 3.14h2.76v1.57h-2.76zM55.17 4.71h2.76v1.57h-2.76zM55.17 6.29h2.76v1.57h-2.76zM55.17 7.86h2.76v1.57h-2.76zM49.66 9.43h13.79v1.57h-13.79zM66.21 0h2.76v1.57h-2.76zM77.24 0h2.76v1.57h-2.76zM66.21 1.57h2.76v1.57h-2.76zM77.24 1.57h2.76v1.57h-2.76zM68.97 3.14h2.76v1.57h-2.76zM74.48 3.14h2.76v1.57h-2.76zM71.72 4.71h2.76v1.57h-2.76zM68.97 6.29h2.76v1.57h-2.76zM74.48 6.29h2.76v1.57h-2.76zM66.21 7.86h2.76v1.57h-2.76zM77.24 7.86h2.76v1.57h-2.76zM66.21 9.43h2.76v1.57h-2.76zM77.24 9.43h2.76v1.57h-2.76z";

/**
 * The whole logo is one path under the even-odd rule, so a bar laid over another would cut a hole
 * and not merge with it.
 */
export function VuzixLogo(props: LogoProps) {
  return (
    <DrawnLogo label="Vuzix" box={[80, 11]} {...props}>
      {(fill) => <path fill={fill} fillRule="evenodd" d={VUZIX_LOGO} />}
    </DrawnLogo>
  );
}

/**
 * A diamond reaching 10 from its centre (14, 20), with a smaller one reaching 5 inside it; the
 * even-odd rule leaves the frame between them. As written it goes down to 30, below the box height
 * of 23, so it depends on the transform in XingyiLogo to fit.
 */
const XINGYI_EMBLEM = "M14 10l10 10-10 10L4 20zM14 15l5 5-5 5-5-5z";
/**
 * Bars 2.5 high in seven rows, spanning 34.3 to 121.8 across and 2.8 to 20.3 down before the
 * transform.
 */
const XINGYI_WORD =
  "M34.3 2.8h2.5v2.5h-2.5zM44.3 2.8h2.5v2.5h-2.5zM34.3 5.3h2.5v2.5h-2.5zM44.3 5.3h2.5v2.5h-2.5zM36.8 7.8h2.5v2.5h-2.5zM41.8 7.8h2.5v2.5h-2.5zM39.3 10.3h2.5v2.5h-2.5zM36.8 12.8h2.5v2.5h-2.5zM41.8 12.8h2.5v2.5h-2.5zM34.3 15.3h2.5v2.5h-2.5zM44.3 15.3h2.5v2.5h-2.5zM34.3 17.8h2.5v2.5h-2.5zM44.3 17.8h2.5v2.5h-2.5zM49.3 2.8h12.5v2.5h-12.5zM54.3 5.3h2.5v2.5h-2.5zM54.3 7.8h2.5v2.5h-2.5zM54.3 10.3h2.5v2.5h-2.5zM54.3 12.8h2.5v2.5h-2.5zM54.3 15.3h2.5v2.5h-2.5zM49.3 17.8h12.5v2.5h-12.5zM64.3 2.8h2.5v2.5h-2.5zM74.3 2.8h2.5v2.5h-2.5zM64.3 5.3h5v2.5h-5zM74.3 5.3h2.5v2.5h-2.5zM64.3 7.8h2.5v2.5h-2.5zM69.3 7.8h2.5v2.5h-2.5zM74.3 7.8h2.5v2.5h-2.5zM64.3 10.3h2.5v2.5h-2.5zM71.8 10.3h5v2.5h-5zM64.3 12.8h2.5v2.5h-2.5zM74.3 12.8h2.5v2.5h-2.5zM64.3 15.3h2.5v2.5h-2.5zM74.3 15.3h2.5v2.5h-2.5zM64.3 17.8h2.5v2.5h-2.5zM74.3 17.8h2.5v2.5h-2.5zM81.8 2.8h10v2.5h-10zM79.3 5.3h2.5v2.5h-2.5zM79.3 7.8h2.5v2.5h-2.5zM79.3 10.3h2.5v2.5h-2.5zM86.8 10.3h5v2.5h-5zM79.3 12.8h2.5v2.5h-2.5zM89.3 12.8h2.5v2.5h-2.5zM79.3 15.3h2.5v2.5h-2.5zM89.3 15.3h2.5v2.5h-2.5zM81.8 17.8h10v2.5h-10zM94.3 2.8h2.5v2.5h-2.5zM104.3 2.8h2.5v2.5h-2.5zM94.3 5.3h2.5v2.5h-2.5zM104.3 5.3h2.5v2.5h-2.5zM96.8 7.8h2.5v2.5h-2.5zM101.8 7.8h2.5v2.5h-2.5zM99.3 10.3h2.5v2.5h-2.5zM99.3 12.8h2.5v2.5h-2.5zM99.3 15.3h2.5v2.5h-2.5zM99.3 17.8h2.5v2.5h-2.5zM109.3 2.8h12.5v2.5h-12.5zM114.3 5.3h2.5v2.5h-2.5zM114.3 7.8h2.5v2.5h-2.5zM114.3 10.3h2.5v2.5h-2.5zM114.3 12.8h2.5v2.5h-2.5zM114.3 15.3h2.5v2.5h-2.5zM109.3 17.8h12.5v2.5h-12.5z";

/**
 * In each transform the scale acts first and the shift second. The emblem's height of 10 to 30
 * becomes 9 to 27 and then 2.7 to 20.7, inside the box. The word's left edge goes from 34.3 to
 * about 37.04 and then 34.04, and its right edge ends near 128.5 of 138. Changing a scale
 * therefore means working out its shift again.
 */
export function XingyiLogo(props: LogoProps) {
  return (
    <DrawnLogo label="Xingyi" box={[138, 23]} {...props}>
      {(fill) => (
        <>
          <path fill={fill} fillRule="evenodd" transform="translate(0 -6.3) scale(0.9)" d={XINGYI_EMBLEM} />
          <path fill={fill} transform="translate(-3 -1) scale(1.08)" d={XINGYI_WORD} />
        </>
      )}
    </DrawnLogo>
  );
}

/** The RIZI logo is a bitmap, fitted within its size and tinted. */
export function RiziLogo({ width = 70, height = 14, color }: LogoProps) {
  // Read on every render, so the default tint follows a change of theme, unlike the fixed colour
  // of the vector logos.
  const { theme } = useAppTheme();
  // "contain" keeps the bitmap's proportions, so a width and height of another shape leave empty
  // room and do not stretch it. The tint recolours the visible pixels and leaves transparent ones
  // clear, which lets one file serve every colour.
  return (
    <Image
      source={{ uri: rizi }}
      accessibilityLabel="RIZI"
      resizeMode="contain"
      style={{ width, height, tintColor: color ?? theme.colors.text }}
    />
  );
}
