import { createLogger } from "@kivora/basics";
import { useEffect, useState } from "react";
import { Pressable, View } from "react-native";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import GlobalEventEmitter from "../../../utils/GlobalEventEmitter";

export interface BleCommandRecord {
  command: string;
  commandText: string;
  timestamp?: number;
}

/** Shown hex beyond this many characters folds behind "More". */
export const HEX_PREVIEW_LENGTH = 50;

/** Keeps the monitor from listening; for a developer interface with no glasses behind it. */
export const MOCK_CONNECTION = false;

const senderLog = createLogger("handleCommandFromSender:");
const receiverLog = createLogger("handleCommandFromReceiver:");

// Commands carry settings patches with the cloud token, so the log keeps their size, never their bytes.
const loggable = ({ command, commandText, timestamp }: BleCommandRecord) => ({
  command,
  timestamp,
  hexLength: commandText.length,
});

const recordOf = (event: unknown): BleCommandRecord | null => {
  if (typeof event !== "object" || event === null) return null;
  const { command, commandText, timestamp } = event as Record<string, unknown>;
  if (typeof command !== "string" || typeof commandText !== "string") return null;
  return { command, commandText, timestamp: typeof timestamp === "number" ? timestamp : undefined };
};

/** The last command sent to the glasses and the last one they sent back, from the app event bus. */
export function useBleCommands(): { sent: BleCommandRecord | null; received: BleCommandRecord | null } {
  const [sent, setSent] = useState<BleCommandRecord | null>(null);
  const [received, setReceived] = useState<BleCommandRecord | null>(null);
  useEffect(() => {
    if (MOCK_CONNECTION) return;
    const fromSender = (event: unknown) => {
      const record = recordOf(event);
      if (!record) return;
      senderLog.log(loggable(record));
      setSent(record);
    };
    const fromReceiver = (event: unknown) => {
      const record = recordOf(event);
      if (!record) return;
      receiverLog.log(loggable(record));
      setReceived(record);
    };
    GlobalEventEmitter.on("send_command_to_ble", fromSender);
    GlobalEventEmitter.on("receive_command_from_ble", fromReceiver);
    return () => {
      GlobalEventEmitter.off("send_command_to_ble", fromSender);
      GlobalEventEmitter.off("receive_command_from_ble", fromReceiver);
    };
  }, []);
  return { sent, received };
}

/** One command: its name, its hex (folded past 50 characters) and its local time. */
export function CommandRecordView({
  record,
  emptyText,
}: {
  record: BleCommandRecord | null;
  emptyText: string;
}) {
  const { theme } = useAppTheme();
  const [expanded, setExpanded] = useState(false);
  if (!record)
    return <Text text={emptyText} size="xs" style={{ fontStyle: "italic", color: theme.colors.textDim }} />;
  const long = record.commandText.length > HEX_PREVIEW_LENGTH;
  const hex =
    long && !expanded ? `${record.commandText.slice(0, HEX_PREVIEW_LENGTH)}...` : record.commandText;
  return (
    <View style={{ gap: theme.spacing.s1 }}>
      <Text text={`Command: ${record.command}`} size="xs" />
      <View style={{ flexDirection: "row", flexWrap: "wrap", gap: theme.spacing.s1 }}>
        <Text text={`HEX: ${hex}`} size="xs" style={{ flexShrink: 1 }} />
        {long ? (
          <Pressable accessibilityRole="button" onPress={() => setExpanded((open) => !open)}>
            <Text text={expanded ? "Less" : "More"} size="xs" style={{ color: theme.colors.tint }} />
          </Pressable>
        ) : null}
      </View>
      {record.timestamp !== undefined ? (
        <Text text={`Time: ${new Date(record.timestamp).toLocaleTimeString()}`} size="xs" />
      ) : null}
    </View>
  );
}
