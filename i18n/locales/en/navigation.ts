/**
 * English labels for minimizing and closing a miniapp, both without placeholders.
 */
export const navigation = {
  minimizeMiniapp: "Minimize miniapp",
  closeMiniapp: "Close miniapp",
};
