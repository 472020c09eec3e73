import { requireNativeModule } from "@kivora/platform";

export interface GlassesSdkSubscription {
  remove(): void;
}

export interface GlassesSdkDevice {
  model?: string;
  name?: string;
  address?: string;
  [field: string]: unknown;
}

/** The operations of the glasses SDK handle the engine's services call. */
export interface GlassesSdkHandle {
  addListener(name: string, listener: (event: never) => void): GlassesSdkSubscription;
  getGlassesStatus(): unknown;
  getBluetoothStatus(): unknown;
  getDefaultDevice(): unknown;
  update(kind: "bluetooth" | "glasses", patch: Record<string, unknown>): Promise<void>;
  connectDefault(): Promise<void>;
  setCalendarEvents?(events: unknown[]): Promise<void>;
}

/** The glasses SDK handle: every call reaches the native glasses SDK through it. */
export function glassesSdk(): GlassesSdkHandle {
  return requireNativeModule<GlassesSdkHandle>("BluetoothSdk");
}
