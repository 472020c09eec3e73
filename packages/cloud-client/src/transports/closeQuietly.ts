/** Closes a socket that may already be broken; a failure to close changes nothing, it is gone either way. */
export function closeQuietly(socket: { close(): void } | null | undefined): void {
  try {
    socket?.close();
  } catch {
    // The socket is gone either way.
  }
}
