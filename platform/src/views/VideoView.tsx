import { useEffect, useRef } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";
import type { VideoPlayer } from "../video/types";

export interface VideoViewProps {
  player: VideoPlayer;
  /** How the picture fits the view: whole inside it, or filling it. */
  contentFit?: "contain" | "cover";
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Shows a player's picture; the view takes no touches, so what lies under it gets them. */
export function VideoView({ player, contentFit = "contain", style, testID }: VideoViewProps) {
  const host = useRef<View>(null);
  useEffect(() => player.attachTo(host.current, contentFit), [player, contentFit]);
  return <View ref={host} style={style} pointerEvents="none" testID={testID} />;
}
