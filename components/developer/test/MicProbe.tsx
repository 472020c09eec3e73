import { createLogger } from "@kivora/basics";
import { glassesMicProbe, type MicProbeSample, parseMicProbeParams, useSetting } from "@kivora/engine";
import { buildConfig } from "@kivora/platform";
import { useEffect, useState } from "react";
import { View } from "react-native";
import { useAuth } from "../../../contexts/AuthContext";
import { useNavigationStore } from "../../../stores/navigation";
import { useRouteParams } from "../../../stores/screenRouter";
import { Header } from "../../../ui/Header";
import { Screen } from "../../../ui/Screen";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";

const log = createLogger("[MIC_PROBE]");

// The glasses microphone probe at work: whether it runs, with what, and its samples, newest first. Opened
// by its test link, which starts the probe, or by its route alone.

export const MIC_PROBE_SAMPLES_SHOWN = 30;

export function sampleLine(sample: MicProbeSample): string {
  return (
    `t=${sample.t}s meanAbs=${sample.meanAbs} peak=${sample.peak} frames=${sample.frames} ` +
    `src=${sample.source || "-"} a2dp=${sample.a2dp}`
  );
}

/**
 * The screen turns the microphone on by itself only where that cannot come from outside alone: in a
 * development build, or with super mode on.
 */
function mayStartByItself(superMode: unknown): boolean {
  return buildConfig().isDevelopment || superMode === true;
}

export function MicProbe() {
  const { theme } = useAppTheme();
  const params = useRouteParams();
  const [options] = useState(() => parseMicProbeParams(params));
  const { user } = useAuth();
  const [superMode] = useSetting("super_mode");
  const [samples, setSamples] = useState<MicProbeSample[]>(() => {
    const last = glassesMicProbe.last();
    return last ? [last] : [];
  });
  const [running, setRunning] = useState(() => glassesMicProbe.isRunning());
  const userId = user?.id ?? null;
  const startAllowed = mayStartByItself(superMode);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new user subscribes and may start anew.
  useEffect(() => {
    const unsubscribe = glassesMicProbe.subscribe((sample) => {
      setSamples((current) => [sample, ...current].slice(0, MIC_PROBE_SAMPLES_SHOWN));
      setRunning(glassesMicProbe.isRunning());
    });
    if (userId !== null && !glassesMicProbe.isRunning() && startAllowed)
      glassesMicProbe
        .start(options)
        .catch((error: unknown) => log.warn("start failed", error))
        .finally(() => setRunning(glassesMicProbe.isRunning()));
    setRunning(glassesMicProbe.isRunning());
    return unsubscribe;
  }, [userId]);

  const back = async () => {
    await glassesMicProbe.stop();
    useNavigationStore.getState().goBack();
  };

  const status = `${running ? "running" : "stopped"} · ${Math.round(options.durationMs / 1000)}s · a2dp=${options.a2dp}`;
  return (
    <Screen preset="fixed">
      <Header
        title="Glasses mic probe"
        titleMode="center"
        leftIcon="chevron-left"
        onLeftPress={() => void back()}
        style={{ height: 44 }}
      />
      <View style={{ gap: theme.spacing.s1 }} testID="micProbe.lines">
        <Text text={status} weight="semibold" style={{ color: theme.colors.text }} />
        {samples.map((sample, index) => (
          // Samples of one run share no identity but their time; a second run repeats the times.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Text key={index} text={sampleLine(sample)} size="xxs" style={{ color: theme.colors.text }} />
        ))}
      </View>
    </Screen>
  );
}
