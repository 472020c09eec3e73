import { getWithin, RequestTimedOutError } from "./requestWithin";

// The cloud's health check: GET "<base>/healthz" on a core or runtime address before it is used.

export const HEALTH_PATH = "/healthz";

export type EndpointTest = { ok: true; status: number } | { ok: false; status?: number; error?: string };

/** Tests the base address; a 2xx answer passes, the body is not read. Never throws. */
export async function testEndpoint(base: string): Promise<EndpointTest> {
  try {
    const status = await getWithin(`${base}${HEALTH_PATH}`, async (response) => response.status);
    return status >= 200 && status <= 299 ? { ok: true, status } : { ok: false, status };
  } catch (error) {
    if (error instanceof RequestTimedOutError) return { ok: false, error: error.message };
    const message = error instanceof Error ? error.message : "";
    return { ok: false, error: message || "Unknown error" };
  }
}

/** "Could not verify Core at <base>/healthz (status 503)." and its kin. */
export function endpointFailureMessage(which: "Core" | "Runtime", base: string, test: EndpointTest): string {
  let why = "";
  if (!test.ok && test.status !== undefined) why = ` (status ${test.status})`;
  else if (!test.ok && test.error) why = `: ${test.error}`;
  return `Could not verify ${which} at ${base}${HEALTH_PATH}${why}.`;
}
