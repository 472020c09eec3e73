import { createPromptBroker, type PendingPrompt } from "./promptBroker";

// The one pending QR scan: the QR overlay shows it full-screen with the camera and completes it with
// the first code read, or as cancelled on back or close.

export interface QrScanOptions {
  title?: string;
  hint?: string;
}

export type QrScanAnswer = { data: string } | { cancelled: true };

export type QrScanRequest = PendingPrompt<{ options: QrScanOptions }>;

const broker = createPromptBroker<{ options: QrScanOptions }, QrScanAnswer>("qrScanRequest listener failed");

/** Asks for a scan; a newer request settles this one as cancelled. */
export function requestPhoneQrScan(options: QrScanOptions = {}): Promise<QrScanAnswer> {
  return broker.open({ options }, { cancelled: true });
}

/** Settles the pending scan when `id` is absent or its own. */
export function completeQrScan(answer: QrScanAnswer, id?: number): void {
  broker.complete(answer, id);
}

export function getQrScanRequest(): QrScanRequest | null {
  return broker.current();
}

export const subscribeQrScan = broker.subscribe;
