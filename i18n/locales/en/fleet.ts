// The texts the alert helpers need so far; the workspace screens bring the rest of the namespace.
export const fleet = {
  accessRevoked: "You no longer have access to {{name}}.",
};
