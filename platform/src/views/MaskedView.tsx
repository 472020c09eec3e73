import {
  createContext,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";

export interface MaskedViewProps {
  /** Drawn as the mask: the children show where it is opaque. Its background colour or gradient counts. */
  maskElement: ReactElement<{ style?: StyleProp<ViewStyle> }>;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

type MaskStyle = ViewStyle & { experimental_backgroundImage?: string };

/** The mask handed to a blur that fills the masked view, which then masks itself in the view's place. */
export const MaskHandOff = createContext<{ image: string; adopt(): () => void } | null>(null);

/** The mask as a CSS mask image: the mask element's gradient, else its background colour. */
function maskImageOf(maskElement: MaskedViewProps["maskElement"]): string {
  const style = (StyleSheet.flatten(maskElement.props.style) ?? {}) as MaskStyle;
  if (style.experimental_backgroundImage) return style.experimental_backgroundImage;
  const color = typeof style.backgroundColor === "string" ? style.backgroundColor : "transparent";
  return `linear-gradient(${color}, ${color})`;
}

/** Draws its children only where its mask element is opaque. */
export function MaskedView({ maskElement, children, style, testID }: MaskedViewProps) {
  const view = useRef<View>(null);
  const image = maskImageOf(maskElement);
  const [adopters, setAdopters] = useState(0);
  const handOff = useMemo(
    () => ({
      image,
      adopt: () => {
        setAdopters((count) => count + 1);
        return () => setAdopters((count) => count - 1);
      },
    }),
    [image],
  );
  useLayoutEffect(() => {
    const node = view.current as unknown as HTMLElement | null;
    if (!node?.style) return;
    for (const name of ["mask-image", "-webkit-mask-image"])
      if (adopters > 0) node.style.removeProperty(name);
      else node.style.setProperty(name, image);
  }, [image, adopters]);
  return (
    <View ref={view} style={style} testID={testID}>
      <MaskHandOff.Provider value={handOff}>{children}</MaskHandOff.Provider>
    </View>
  );
}
