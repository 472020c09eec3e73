// The value a finished text edit hands back to whoever opened the editor; taken once.

export interface PendingTextValue {
  key: string;
  value: string;
}

export class TextEditorStore {
  private pendingValue: PendingTextValue | null = null;

  /** Replaces any earlier value that nobody took. */
  setPendingValue(key: string, value: string): void {
    this.pendingValue = { key, value };
  }

  /** The pending value, cleared as it is taken. */
  getPendingValue(): PendingTextValue | null {
    const taken = this.pendingValue;
    this.pendingValue = null;
    return taken;
  }
}

export const textEditorStore = new TextEditorStore();
