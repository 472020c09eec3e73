/**
 * English labels for disconnecting and unpairing, under the `connection` namespace.
 */
export const connection = {
  disconnect: "Disconnect",
  unpair: "Unpair",
};
