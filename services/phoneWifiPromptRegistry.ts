import { createPromptBroker, type PendingPrompt } from "./promptBroker";

// The one pending prompt that asks the user to open the phone's Wi-Fi settings, shown by whichever
// phone Wi-Fi overlay is mounted as its host.

export interface PhoneWifiPromptFields {
  title: string;
  message: string;
  actionLabel: string;
  tone: "ask" | "still-off";
}

export type PhoneWifiPrompt = PendingPrompt<PhoneWifiPromptFields>;

const broker = createPromptBroker<PhoneWifiPromptFields, boolean>("phoneWifiPrompt listener failed");
let hosts = 0;

/** Counts a mounted host; the function it returns uncounts it, once. The last one to go answers the prompt false. */
export function registerPhoneWifiPromptHost(): () => void {
  hosts += 1;
  let registered = true;
  return () => {
    if (!registered) return;
    registered = false;
    hosts -= 1;
    if (hosts === 0) broker.complete(false);
  };
}

/** True when the user chose to open the Wi-Fi settings; false when cancelled, replaced, or with no host. */
export async function requestPhoneWifiPrompt(prompt: PhoneWifiPromptFields): Promise<boolean> {
  if (hosts === 0) return false;
  return broker.open(prompt, false);
}

/** Answers the pending prompt when `id` is its own (the pending one's by default). */
export function completePhoneWifiPrompt(answer: boolean, id?: number): void {
  broker.complete(answer, id);
}

export function getPhoneWifiPrompt(): PhoneWifiPrompt | null {
  return broker.current();
}

export const subscribePhoneWifiPrompt = broker.subscribe;
