import { buildConfig } from "@kivora/platform";

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "10.0.2.2"]);

// An address without a host (a script loaded from the app's own package, "file:///…") names no machine.
function hostNameOf(source: string | undefined): string | undefined {
  if (!source) return undefined;
  try {
    return new URL(source.includes("://") ? source : `http://${source}`).hostname || undefined;
  } catch {
    return undefined;
  }
}

/** The script bundle's address, the build configuration's host address, the debugger host. */
function hostSources(): (string | undefined)[] {
  const build = buildConfig();
  return [build.scriptUrl, build.devHost, build.debuggerHost];
}

/** The development server's host name, skipping loopback names; nothing when none is found. */
export function devServerHost(): string | undefined {
  return hostSources()
    .map(hostNameOf)
    .find((host) => host !== undefined && !LOOPBACK_NAMES.has(host));
}

/** The development server's host, else any host the script or configuration address names. */
export function devMachineHost(): string | undefined {
  return (
    devServerHost() ??
    hostSources()
      .slice(0, 2)
      .map(hostNameOf)
      .find((host) => host !== undefined)
  );
}
