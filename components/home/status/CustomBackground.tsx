/*
 * Lays the picture named by the home_background setting over its whole parent, under a 30 % black
 * veil and without taking touches.
 */
import { useSetting } from "@kivora/engine";
import { useState } from "react";
import { Image, StyleSheet, View } from "react-native";

/** The wearer's picture behind the home content, shown once it has loaded. */
export function CustomBackground() {
  const [uri] = useSetting("home_background");
  // The image must be mounted to load, so the layer waits at opacity 0.
  const [loaded, setLoaded] = useState(false);
  if (!uri) return null;
  return (
    <View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { opacity: loaded ? 1 : 0 }]}
      testID="home.background"
    >
      <Image
        source={{ uri: String(uri) }}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
        onLoad={() => setLoaded(true)}
      />
      <View style={[StyleSheet.absoluteFill, { backgroundColor: "rgba(0,0,0,0.3)" }]} />
    </View>
  );
}
