import type { MiniappErrorCodeName } from "../protocol/vocabulary";

/** The session's one error object: it has no usable link to the host. */
export class NotConnectedError extends Error {
  override readonly name = "NotConnectedError";
  readonly code = "NOT_CONNECTED";
  constructor(message = "MiniappSession is not connected") {
    super(message);
  }
}

/** The host did not acknowledge a CONNECT within the handshake's time limit. */
export class ConnectAckTimeoutError extends Error {
  override readonly name = "ConnectAckTimeoutError";
  constructor() {
    super("MiniappSession: CONNECT_ACK timeout");
  }
}

/** How a failed request is rejected: a plain record, with whatever further fields the host gave. */
export interface MiniappErrorRecord {
  code: MiniappErrorCodeName | string;
  message: string;
  [field: string]: unknown;
}
