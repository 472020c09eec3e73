// Not there yet: the phone's Wi-Fi state and the in-app Wi-Fi and QR prompts, which need phone
// services and the app shell's overlays.

export class PhonePromptUnavailableError extends Error {
  override readonly name = "PhonePromptUnavailableError";
  readonly code = "prompt_unavailable";
}

export async function isPhoneWifiEnabled(): Promise<boolean> {
  return false;
}

export async function requestPhoneWifiEnable(
  _reason?: string,
): Promise<{ enabled: boolean; cancelled: boolean }> {
  return { enabled: false, cancelled: true };
}

export async function requestPhoneQrScan(
  _options: { title?: string; hint?: string } = {},
): Promise<{ cancelled: true }> {
  return { cancelled: true };
}
