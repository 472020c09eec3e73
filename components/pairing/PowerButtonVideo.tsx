/*
 * Plays a muted, looping clip from the deployment's CDN through a player that the component
 * creates, sets up once mounted and releases when it goes.
 */
import { videoPlayers } from "@kivora/platform";
import { VideoView } from "@kivora/platform/views";
import { useEffect, useState } from "react";
import { StyleSheet } from "react-native";
import { CDN_BASE_URL } from "../../services/deployment";

export const POWER_BUTTON_VIDEO_PATH = "/onboarding/kivora-live/light/ONB1_power_button_loop.mp4";

/** The camera glasses' power button held down, looping without sound, filling its box. */
export function PowerButtonVideo() {
  // The initializer function runs for the first render only; calling create() directly in the body
  // would make another player at each render.
  const [player] = useState(() => videoPlayers().create());
  useEffect(() => {
    player.setLooping(true);
    player.setMuted(true);
    player.load(`${CDN_BASE_URL}${POWER_BUTTON_VIDEO_PATH}`);
    player.play();
    return () => player.release();
  }, [player]);
  return (
    <VideoView
      player={player}
      contentFit="contain"
      style={StyleSheet.absoluteFill}
      testID="pairing.power-video"
    />
  );
}
