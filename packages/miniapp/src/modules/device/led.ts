/*
 * Lights and clears the LED with requests through the session; blink and solid only shape
 * arguments for turnOn, which fills in the defaults.
 */
import { MiniappRequestType } from "../../protocol/vocabulary";
import type { FeatureSession } from "../../session/modules";

export interface LedOptions {
  color?: string;
  ontime?: number;
  offtime?: number;
  count?: number;
}

/** The glasses' RGB LED. */
export class LedModule {
  constructor(private readonly session: FeatureSession) {}

  turnOn(options: LedOptions = {}): Promise<unknown> {
    // Only null and undefined take a default, so an explicit 0 is sent as given. A bare blink()
    // therefore sends red, 1000, 0 and 1, just like turnOn().
    return this.session.sendRequest({
      type: MiniappRequestType.RGB_LED,
      action: "on",
      color: options.color ?? "red",
      ontime: options.ontime ?? 1000,
      offtime: options.offtime ?? 0,
      count: options.count ?? 1,
    });
  }

  turnOff(): Promise<unknown> {
    return this.session.sendRequest({ type: MiniappRequestType.RGB_LED, action: "off" });
  }

  blink(color?: string, ontime?: number, offtime?: number, count?: number): Promise<unknown> {
    return this.turnOn({ color, ontime, offtime, count });
  }

  solid(color?: string, ontime?: number): Promise<unknown> {
    return this.turnOn({ color, ontime, offtime: 0, count: 1 });
  }
}
