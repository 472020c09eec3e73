/*
 * Draws the square media area of an onboarding step from the step's own data and a snapshot of the
 * guide's state. A video step shows two players that the caller owns, either stacked with the
 * inactive one pushed aside or, in super mode, side by side; other steps show custom content or a
 * picture. The components here start and stop no clip themselves: the snapshot says which player
 * is active and whether the poster and Replay appear, and a press on Replay goes back to the
 * caller.
 */
import { createLogger } from "@kivora/basics";
import type { VideoPlayer } from "@kivora/platform";
import { VideoView } from "@kivora/platform/views";
import { useEffect } from "react";
import { ActivityIndicator, Animated, Image, type ImageSourcePropType, StyleSheet, View } from "react-native";
import { translate } from "../../i18n";
import { Button } from "../../ui/Button";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { useClassNameStyle } from "../../ui/withClassName";
import type { GuideSnapshot, PlayerSlot } from "./guideController";
import type { OnboardingStep } from "./types";

const log = createLogger("ONBOARD:");

export interface GuideMediaProps {
  step: OnboardingStep;
  view: GuideSnapshot;
  /**
   * Indexed from 0, while slots count from 1: slot 1 is players[0] and slot 2 is players[1].
   */
  players: readonly [VideoPlayer, VideoPlayer];
  /** The side of the square. */
  size: number;
  opacity: Animated.Value;
  superMode: boolean;
  onReplay: () => void;
}

/** Logs a player's first frame once, for the developer view. */
function useFirstFrameLog(player: VideoPlayer, slot: PlayerSlot) {
  // A player that is ready before the effect runs is logged at once, and the flag then silences
  // later ready statuses. A change of player or slot runs the effect again with a fresh flag,
  // after the function that onStatus returned has served as its cleanup.
  useEffect(() => {
    let logged = player.status().ready;
    if (logged) log.log(`player${slot} first frame render`);
    return player.onStatus((status) => {
      if (logged || !status.ready) return;
      logged = true;
      log.log(`player${slot} first frame render`);
    });
  }, [player, slot]);
}

/**
 * Without a picture the poster is a spinner on the theme's background colour, which fills the
 * square and so still covers the clip beneath it.
 */
function Poster({ source }: { source: ImageSourcePropType | undefined }) {
  const { theme } = useAppTheme();
  return source ? (
    <Image
      source={source}
      resizeMode="contain"
      style={StyleSheet.absoluteFill}
      testID="onboarding.guide.poster"
    />
  ) : (
    <View
      style={[StyleSheet.absoluteFill, styles.centred, { backgroundColor: theme.colors.background }]}
      testID="onboarding.guide.poster"
    >
      <ActivityIndicator color={theme.colors.text} />
    </View>
  );
}

/** Both players on one square: the active one in place, the other moved out of sight but kept. */
function StackedPlayers({
  view,
  players,
  poster,
}: Pick<GuideMediaProps, "view" | "players"> & {
  poster: ImageSourcePropType | undefined;
}) {
  // Both views stay mounted under a key made of their slot, so a switch of the active player
  // changes only their styles. The poster is drawn last and therefore lies on top of both.
  return (
    <>
      {players.map((player, at) => {
        const slot = (at + 1) as PlayerSlot;
        const active = slot === view.activePlayer;
        return (
          <VideoView
            key={slot}
            player={player}
            contentFit="contain"
            testID={`onboarding.guide.player${slot}`}
            style={[StyleSheet.absoluteFill, active ? null : styles.aside]}
          />
        );
      })}
      {view.posterShown ? <Poster source={poster} /> : null}
    </>
  );
}

/** Super mode: the two players side by side, the active one outlined, and the poster. */
function DebugPlayers({
  view,
  players,
  poster,
}: Pick<GuideMediaProps, "view" | "players"> & {
  poster: ImageSourcePropType | undefined;
}) {
  const { theme } = useAppTheme();
  useFirstFrameLog(players[0], 1);
  useFirstFrameLog(players[1], 2);
  // Builds one player's cell. The border is there in both states and only its colour changes, so
  // the cells keep their size when the active player switches. The spinner follows that slot's own
  // loading flag, active or not.
  const cell = (slot: PlayerSlot) => (
    <View
      key={slot}
      style={[
        styles.debugCell,
        { borderColor: slot === view.activePlayer ? theme.colors.primary : "transparent" },
      ]}
    >
      <VideoView
        player={players[slot - 1]}
        style={StyleSheet.absoluteFill}
        testID={`onboarding.guide.player${slot}`}
      />
      {view.loading[slot - 1] ? <ActivityIndicator style={styles.centred} color={theme.colors.text} /> : null}
    </View>
  );
  // The third cell shows the poster whether or not the snapshot asks for it.
  return (
    <View style={[StyleSheet.absoluteFill, styles.debugStrip]} testID="onboarding.guide.debug">
      {cell(1)}
      {cell(2)}
      <View style={styles.debugCell}>
        <Poster source={poster} />
      </View>
    </View>
  );
}

/** The square of the current step: its picture or custom content, or the two video players. */
export function GuideMedia({ step, view, players, size, opacity, superMode, onReplay }: GuideMediaProps) {
  const { theme } = useAppTheme();
  // Applied after the square's base style and before the step's containerStyle, so where they set
  // the same property the step's containerStyle wins.
  const classNameStyle = useClassNameStyle(step.containerClassName);
  // Decides between players and picture, and also keeps Replay off steps that are not videos. For
  // those, custom content takes precedence over the step's source.
  const video = step.type === "video";
  return (
    <Animated.View
      testID="onboarding.guide.media"
      style={[
        { width: size, height: size, opacity, overflow: "hidden", alignSelf: "center" },
        classNameStyle,
        step.containerStyle,
      ]}
    >
      {video ? (
        superMode ? (
          <DebugPlayers view={view} players={players} poster={step.poster} />
        ) : (
          <StackedPlayers view={view} players={players} poster={step.poster} />
        )
      ) : (
        (step.content ?? (
          <Image
            source={step.source as ImageSourcePropType}
            resizeMode="contain"
            style={StyleSheet.absoluteFill}
            testID={step.testID}
          />
        ))
      )}
      {video && view.replayVisible ? (
        <View style={[styles.replay, { bottom: theme.spacing.s3 }]}>
          <Button text={translate("onboarding:replay")} preset="secondary" compact onPress={onReplay} />
        </View>
      ) : null}
    </Animated.View>
  );
}

/**
 * The aside shift of 10000 puts the inactive player far beyond the square, whose hidden overflow
 * clips it.
 */
const styles = StyleSheet.create({
  aside: { transform: [{ translateX: 10000 }] },
  centred: { alignItems: "center", justifyContent: "center", flex: 1 },
  debugStrip: { flexDirection: "row", gap: 4, padding: 4 },
  debugCell: { flex: 1, borderWidth: 2, borderRadius: 4, overflow: "hidden" },
  replay: { position: "absolute", alignSelf: "center" },
});
