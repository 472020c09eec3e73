/** The battery icon for a level in percent. */
export function batteryIconName(level: number): string {
  if (level >= 75) return "battery-3";
  if (level >= 50) return "battery-2";
  if (level >= 25) return "battery-1";
  return "battery-0";
}
