import type { DocumentPickResult, RecordingDocumentPicker } from "./types";

/** A picker the test (or the Node runner, which has no user) drives: a pick is dismissed unless told. */
export function createRecordingDocumentPicker(): RecordingDocumentPicker {
  const requests: { type?: string }[] = [];
  let next: DocumentPickResult | Error | null = null;
  return {
    requests,
    pickNext(assets) {
      next = { canceled: false, assets: assets.map((asset) => ({ ...asset })) };
    },
    failNext(error) {
      next = error;
    },
    async getDocument(options = {}) {
      requests.push({ ...options });
      const answer = next ?? { canceled: true, assets: null };
      next = null;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}
