import type { FuzzRandom } from "./random";
import type { RawAnswer } from "./rawHttpServer";
import { fuzzText, fuzzValue, mutateRecord } from "./values";

const STATUSES = [200, 200, 200, 200, 201, 204, 301, 400, 401, 404, 429, 500, 503];
const TYPES = ["application/json", "text/html", "text/plain", "application/octet-stream", ""];

/**
 * An answer a captive portal, a broken proxy or a hostile server could give: any status, a JSON body
 * made from a well-formed one or not JSON at all, lengths that lie, cut bodies and dropped sockets.
 */
export function fuzzHttpAnswer(random: FuzzRandom, templates: readonly Record<string, unknown>[]): RawAnswer {
  const status = random.chance(0.1) ? 100 + random.int(500) : random.pick(STATUSES);
  let body: string;
  const roll = random.int(10);
  if (roll < 5) body = JSON.stringify(mutateRecord(random, random.pick(templates), 2048)) ?? "";
  else if (roll < 7) body = JSON.stringify(fuzzValue(random, 3, 2048)) ?? "";
  else if (roll < 8) body = `<html><body>${fuzzText(random, 512)}</body></html>`;
  else if (roll < 9) body = "";
  else body = JSON.stringify(random.pick(templates));
  const bytes = Buffer.byteLength(body);
  const headers = [`HTTP/1.1 ${status} Fuzz`, "connection: close"];
  if (random.chance(0.8)) headers.push(`content-type: ${random.pick(TYPES)}`);
  const lengthRoll = random.int(10);
  if (lengthRoll < 6) headers.push(`content-length: ${bytes}`);
  else if (lengthRoll === 6) headers.push(`content-length: ${bytes + 1 + random.int(1000)}`);
  else if (lengthRoll === 7) headers.push(`content-length: ${random.pick([0, 400 * 1024 * 1024, 2 ** 60])}`);
  if (random.chance(0.1)) headers.push(`retry-after: ${fuzzText(random, 8)}`);
  if (random.chance(0.05)) headers.push(fuzzText(random, 40));
  const text = `${headers.join("\r\n")}\r\n\r\n${body}`;
  if (random.chance(0.05)) return { bytes: text.slice(0, random.int(text.length)), destroy: true };
  return { bytes: text, destroy: random.chance(0.03) };
}
