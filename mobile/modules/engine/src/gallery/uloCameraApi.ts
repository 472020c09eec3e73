// Not there yet: the requests to the glasses camera server. The client keeps where the server is.

export const ULO_CAMERA_SERVER_PORT = 8089;

let host = "localhost";
let port = ULO_CAMERA_SERVER_PORT;
let cachedCapabilities: unknown = null;

export const uloCameraApi = {
  /** Points the client at the server over plain HTTP; a changed address forgets the cached capabilities. */
  setServer(nextHost: string, nextPort?: number): void {
    const bare = nextHost.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
    const resolvedPort = nextPort ?? port;
    if (bare !== host || resolvedPort !== port) cachedCapabilities = null;
    host = bare;
    port = resolvedPort;
  },
  baseUrl: (): string => `http://${host}:${port}`,
  cachedCapabilities: (): unknown => cachedCapabilities,
};
