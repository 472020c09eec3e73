/** The cloud refused the session with a fatal error while the handshake waited for its acknowledgement. */
export class HandshakeRejectedError extends Error {
  override readonly name = "HandshakeRejectedError";
  constructor(readonly code: string) {
    super(`Handshake rejected: ${code}`);
  }
}
