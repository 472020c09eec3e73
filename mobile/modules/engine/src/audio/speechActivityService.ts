import { createLogger } from "@kivora/basics";
import { glassesSdk } from "../glasses/sdk";

const log = createLogger("SPEECH_ACTIVITY:");

/**
 * Turns the glasses' speech activity detection on and off. Calls reach the glasses one at a time and in
 * order, and a step already overtaken by a later call is skipped, so a quick on-off sends only "off".
 */
export class SpeechActivityService {
  private enabled = false;
  private chain: Promise<void> = Promise.resolve();

  /** Resolves when this call's step has run (or been skipped); the stored state keeps the new value even when the glasses refused it. */
  setEnabled(value: boolean): Promise<void> {
    if (value === this.enabled) return this.chain;
    this.enabled = value;
    this.chain = this.chain.then(() => this.send(value));
    return this.chain;
  }

  private async send(value: boolean): Promise<void> {
    if (this.enabled !== value) return;
    try {
      await glassesSdk().setSpeechActivityDetection(value);
    } catch (error) {
      log.warn(`could not turn ${value ? "on" : "off"} voice detection`, error);
    }
  }
}

export const speechActivityService = new SpeechActivityService();
