// The texts the alert helpers need so far; the workspace screens bring the rest of the namespace.
export default {
  accessRevoked: "You no longer have access to {{name}}.",
};
