/*
 * Draws the texts of an onboarding step in two blocks, one for above the media and one for below
 * it. Both work from the step alone and keep no state, and each part appears only when the step
 * supplies it. The upper block has a fixed height unless the step asks for a compact header, while
 * the lower one grows with its content.
 */
import { View } from "react-native";
import { Button } from "../../ui/Button";
import { Icon } from "../../ui/Icon";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import type { OnboardingStep } from "./types";

/** Fixed, so that steps with short and long texts keep the media in one place. */
const TITLE_AREA_HEIGHT = 124;

/** The title, sub-title and info line above the media. */
export function GuideTitleArea({ step }: { step: OnboardingStep }) {
  const { theme } = useAppTheme();
  // A title of a single space is truthy and passes this check, so it still reserves the title
  // area; with all three texts empty or missing, the area takes no room at all.
  if (!step.title && !step.subtitle && !step.info) return null;
  // Undefined leaves the alignment to the Text component.
  const centred = (yes: boolean | undefined) => ({ textAlign: yes ? ("center" as const) : undefined });
  return (
    <View
      testID="onboarding.guide.titleArea"
      style={{
        gap: theme.spacing.s2,
        paddingHorizontal: theme.spacing.s4,
        paddingBottom: theme.spacing.s3,
        justifyContent: "flex-end",
        ...(step.compactHeader ? {} : { height: TITLE_AREA_HEIGHT }),
      }}
    >
      {step.title ? (
        <Text
          text={step.title}
          size="xl"
          weight="semibold"
          // A blank title only keeps its room: it is no heading.
          accessibilityRole={step.title.trim() === "" ? undefined : "header"}
          testID="onboarding.guide.title"
          style={[centred(step.titleCentered), { color: theme.colors.text }]}
        />
      ) : null}
      {step.subtitle ? (
        <Text text={step.subtitle} size="md" weight="medium" style={centred(step.subtitleCentered)} />
      ) : null}
      {step.info ? (
        <View style={{ flexDirection: "row", alignItems: "center", gap: theme.spacing.s2 }}>
          <Icon name="info" size={16} color={theme.colors.textDim} />
          <Text text={step.info} size="xxs" style={{ color: theme.colors.textDim, flexShrink: 1 }} />
        </View>
      ) : null}
    </View>
  );
}

/** The details, the extra action and the two kinds of bullets under the media. */
export function GuideDetails({ step }: { step: OnboardingStep }) {
  const { theme } = useAppTheme();
  const { details, action, bullets, numberedBullets } = step;
  // The first bullet serves as the heading: ["Before you start", "Charge", "Pair"] gives that
  // heading and two "•" lines. A missing or empty list gives neither. Items are keyed by their
  // text, so the texts within a list need to differ.
  const [bulletHeading, ...bulletItems] = bullets ?? [];
  return (
    <View style={{ gap: theme.spacing.s3, paddingHorizontal: theme.spacing.s4 }}>
      {details?.map((detail) => (
        <View key={detail.title} style={{ gap: theme.spacing.s1 }}>
          <Text text={detail.title} weight="semibold" style={{ color: theme.colors.text }} />
          <Text text={detail.description} size="xs" />
        </View>
      ))}
      {action ? (
        <Button text={action.label} preset="secondary" testID={action.testID} onPress={action.onPress} />
      ) : null}
      {bulletHeading ? <Text text={bulletHeading} weight="semibold" /> : null}
      {bulletItems.map((item) => (
        <Text key={item} text={`• ${item}`} size="xs" />
      ))}
      {numberedBullets?.map((item, at) => (
        <Text key={item} text={`${at + 1}. ${item}`} size="xs" />
      ))}
    </View>
  );
}
