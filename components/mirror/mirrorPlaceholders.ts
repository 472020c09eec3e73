const two = (value: number) => String(value).padStart(2, "0");

/**
 * Fills the display tokens the phone's mirror knows from the phone's clock and the glasses' battery
 * (whole percent; below 0 while unknown). Other tokens stay as they are.
 */
export function fillMirrorPlaceholders(text: string, now: Date, battery: number): string {
  const minutes = two(now.getMinutes());
  return text
    .replaceAll("$DATE$", `${two(now.getMonth() + 1)}/${two(now.getDate())}`)
    .replaceAll("$TIME12$", `${two(now.getHours() % 12 || 12)}:${minutes}`)
    .replaceAll("$TIME24$", `${two(now.getHours())}:${minutes}`)
    .replaceAll("$GBATT$", Number.isFinite(battery) && battery >= 0 ? `${battery}%` : "")
    .replaceAll("$CONNECTION_STATUS$", "Connected");
}
