import { translate } from "../../i18n";

// What to try when glasses or the ring will not pair, per model, and the two rules about resetting the
// Even Realities G2. Texts with a colon are catalogue keys, looked up each time a list is built.

export interface TroubleshootingTip {
  title: string;
  body: string;
}

export interface TipOptions {
  /** The reset page alone, for the models that have one (G2 and R1). */
  includeResetInstructions?: boolean;
}

type TipSource = readonly [title: string, body: string];

const G1_TIPS: readonly TipSource[] = [
  ["Fold Left Arm Before Right", "Make sure you fold the G1's left arm before placing it in the case."],
  ["Plug In Your Case", "Plug your G1 case into a charger during the pairing process."],
  ["Reset the Case", "Try closing the charging case and opening it again."],
  ["Check Connected Apps", "Ensure no other app is currently connected to your G1."],
  ["Restart Bluetooth", "Restart your phone's Bluetooth and try pairing again."],
  ["Stay Close", "Make sure your phone is within 3 feet of your glasses & case."],
  [
    "Unpair Previous Devices",
    "If your glasses were previously paired to a different phone, you must unpair/forget the glasses in your phone's Bluetooth settings before retrying the pairing process.",
  ],
];

const VUZIX_TIPS: readonly TipSource[] = [
  ["Power On Your Glasses", "Make sure your glasses are turned on."],
  ["Check Vuzix Connect", "Check that your glasses are paired in the 'Vuzix Connect' app."],
  ["Reset Bluetooth", "Try resetting your Bluetooth connection."],
];

const LIVE_TIPS: readonly TipSource[] = [
  ["Charge Your Glasses", "Make sure your Kivora Live is fully charged."],
  ["pairing:livePairingScanTitle", "pairing:livePairingScanBody"],
  ["Restart Glasses", "Try restarting your glasses."],
  ["Enable Bluetooth", "Check that your phone's Bluetooth is enabled."],
];

const RIZI_TIPS: readonly TipSource[] = [
  ["pairing:riziChargeTitle", "pairing:riziChargeBody"],
  ["pairing:riziCloseAppTitle", "pairing:riziCloseAppBody"],
  ["pairing:riziRestartTitle", "pairing:riziRestartBody"],
];

const GENERAL_TIPS: readonly TipSource[] = [
  ["Power On", "Make sure your glasses are charged and turned on."],
  ["Disconnect Other Devices", "Ensure no other device is connected to your glasses."],
  ["Restart Devices", "Try restarting both your glasses and phone."],
  ["Stay Within Range", "Make sure your phone is within range of your glasses."],
];

const TIPS_BY_MODEL: Readonly<Record<string, readonly TipSource[]>> = {
  "Even Realities G1": G1_TIPS,
  "Kivora Tarsa": VUZIX_TIPS,
  "Vuzix Z100": VUZIX_TIPS,
  "Kivora Live": LIVE_TIPS,
  RIZI: RIZI_TIPS,
};

const shown = (text: string) => (text.includes(":") ? translate(text) : text);

/** The G2's reset: the touchpad taps and, after a blank line, the note about older hardware. */
export function getG2ResetInstructions(): string {
  return `${translate("pairing:g2ResetInstructions")}\n\n${translate("pairing:g2ResetOlderHardware")}`;
}

/** A fresh, never empty list of tips for the model; the reset pages come first when asked for. */
export function getModelSpecificTips(
  deviceModel: string | null | undefined,
  options: TipOptions = {},
): TroubleshootingTip[] {
  if (options.includeResetInstructions && deviceModel === "Even Realities G2")
    return [{ title: translate("pairing:g2ResetTitle"), body: getG2ResetInstructions() }];
  if (options.includeResetInstructions && deviceModel === "Even Realities R1")
    return [{ title: translate("pairing:r1ResetTitle"), body: translate("pairing:r1ResetInstructions") }];
  const tips =
    (deviceModel && Object.hasOwn(TIPS_BY_MODEL, deviceModel) && TIPS_BY_MODEL[deviceModel]) || GENERAL_TIPS;
  return tips.map(([title, body]) => ({ title: shown(title), body: shown(body) }));
}

const G2_RECOVERY_ERRORS = new Set([
  "errors:g2LeftArmUnavailable",
  "errors:g2RightArmUnavailable",
  "errors:g2ConnectionTimedOut",
]);

/** Whether a pairing failure of the G2 calls for resetting it; the caller checks the model. */
export function isG2RecoveryError(error: unknown): boolean {
  return typeof error === "string" && G2_RECOVERY_ERRORS.has(error);
}
