/*
 * Offers heading, head motion and location over the shared session. Updates come through stream
 * subscriptions that return a remover, while one-off actions are requests that return a promise.
 */
import { MiniappRequestType, MiniappStreamType } from "../../protocol/vocabulary";
import type { FeatureSession } from "../../session/modules";

type Handler = (data: unknown) => void;

/** The wearer's heading. */
export class HeadingModule {
  constructor(private readonly session: FeatureSession) {}

  get hasPermission(): boolean {
    // Heading asks for the same manifest permission as LocationModule, so declaring LOCATION
    // covers both.
    return this.session._hasManifestPermission("LOCATION");
  }

  onUpdate(handler: Handler): () => void {
    return this.session._subscribe(MiniappStreamType.HEADING_UPDATE, handler);
  }
}

/** Head position and acceleration from the glasses' motion sensor. */
export class ImuModule {
  constructor(private readonly session: FeatureSession) {}

  onHeadPosition(handler: Handler): () => void {
    return this.session._subscribe(MiniappStreamType.HEAD_POSITION, handler);
  }

  onAccel(handler: Handler): () => void {
    return this.session._subscribe(MiniappStreamType.ACCEL_DATA, handler);
  }

  setEnabled(enabled: boolean): Promise<unknown> {
    // Neither subscription method above calls this; switching the sensor and listening to it are
    // separate steps here.
    return this.session.sendRequest({ type: MiniappRequestType.IMU_SET_ENABLED, enabled });
  }
}

/** The phone's location, streamed or polled once. */
export class LocationModule {
  constructor(private readonly session: FeatureSession) {}

  get hasPermission(): boolean {
    return this.session._hasManifestPermission("LOCATION");
  }

  onUpdate(handler: Handler): () => void {
    return this.session._subscribe(MiniappStreamType.LOCATION_UPDATE, handler);
  }

  getOnce(): Promise<unknown> {
    // A single request whose answer is the promise's value; it leaves no subscription to remove,
    // unlike onUpdate.
    return this.session.sendRequest({ type: MiniappRequestType.LOCATION_POLL });
  }
}
