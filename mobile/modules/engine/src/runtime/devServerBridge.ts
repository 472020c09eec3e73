// Not there yet: the link to the developer's server for hot reloads and log forwarding; connecting it
// does nothing.

export const devServerBridge = {
  connect(_packageName: string, _devUrl: string, _devPort: number): void {},
};
