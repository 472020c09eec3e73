import { Text } from "../../../ui/Text";

/** Which arm of G2 glasses is still awaited, announced politely; nothing while both or neither are. */
export default function G2ConnectionProgress({ missingArm }: { missingArm: "left" | "right" | null }) {
  if (missingArm === null) return null;
  return (
    <Text
      accessibilityLiveRegion="polite"
      tx={missingArm === "left" ? "pairing:g2WaitingForLeft" : "pairing:g2WaitingForRight"}
      size="xs"
    />
  );
}
