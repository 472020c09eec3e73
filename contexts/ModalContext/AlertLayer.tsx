import { outOfReach } from "@kivora/platform/views";
import { createContext, type ReactNode, useContext, useId, useLayoutEffect } from "react";
import { StyleSheet, View } from "react-native";

interface AlertLayers {
  /** The head alert's overlay, or nothing while the queue is empty. */
  overlay: ReactNode;
  /** The layer the overlay is drawn in; none while the host draws it itself. */
  top: string | undefined;
  add(id: string): () => void;
}

export const AlertLayersContext = createContext<AlertLayers | null>(null);

/** Its children with the overlay above them, laid over the whole of them; out of reach while an alert is up. */
export function AlertSurface({ overlay, children }: { overlay: ReactNode; children?: ReactNode }) {
  const shown = overlay != null;
  return (
    <View style={{ flex: 1 }}>
      <View style={{ flex: 1 }} {...outOfReach(shown)}>
        {children}
      </View>
      {shown && (
        <View style={[StyleSheet.absoluteFill, { zIndex: 1000 }]} pointerEvents="box-none">
          {overlay}
        </View>
      )}
    </View>
  );
}

/**
 * Where the one alert sheet draws while this is mounted: inside a full-screen modal, whose layer lies above
 * the host's, a sheet drawn by the host alone would sit beneath it. The latest mounted layer draws it.
 */
export function AlertLayer({ children }: { children?: ReactNode }) {
  const layers = useContext(AlertLayersContext);
  const id = useId();
  const add = layers?.add;
  useLayoutEffect(() => add?.(id), [add, id]);
  return <AlertSurface overlay={layers?.top === id ? layers.overlay : null}>{children}</AlertSurface>;
}
