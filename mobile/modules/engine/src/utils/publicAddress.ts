// Whether an IP address lies on the public internet. Everything else is refused: the phone itself, its
// networks, addresses kept for special uses, and the IPv6 forms that carry an IPv4 address inside
// (mapped, compatible, NAT64 and 6to4), whose inner address is judged in their place.

/** IPv4 ranges that are not public, as [first octets, prefix length]. */
const IPV4_SPECIAL: ReadonlyArray<readonly [number[], number]> = [
  [[0], 8],
  [[10], 8],
  [[100, 64], 10],
  [[127], 8],
  [[169, 254], 16],
  [[172, 16], 12],
  [[192, 0, 0], 24],
  [[192, 0, 2], 24],
  [[192, 88, 99], 24],
  [[192, 168], 16],
  [[198, 18], 15],
  [[198, 51, 100], 24],
  [[203, 0, 113], 24],
  // Multicast, then the reserved range with the broadcast address.
  [[224], 4],
  [[240], 4],
];

/** IPv6 ranges that are not public and carry no IPv4 address to judge instead. */
const IPV6_SPECIAL: ReadonlyArray<readonly [number[], number]> = [
  // Discard-only, IETF protocol assignments (Teredo among them), documentation.
  [[0x01, 0x00, 0, 0, 0, 0, 0, 0], 64],
  [[0x20, 0x01, 0x00, 0x00], 23],
  [[0x20, 0x01, 0x0d, 0xb8], 32],
  // Local-use NAT64, unique local, link-local, site-local, multicast.
  [[0x00, 0x64, 0xff, 0x9b, 0x00, 0x01], 48],
  [[0xfc], 7],
  [[0xfe, 0x80], 10],
  [[0xfe, 0xc0], 10],
  [[0xff], 8],
];

function inRange(bytes: readonly number[], [prefix, length]: readonly [number[], number]): boolean {
  for (let bit = 0; bit < length; bit += 1) {
    const mask = 0x80 >> (bit % 8);
    if ((bytes[bit >> 3] & mask) !== ((prefix[bit >> 3] ?? 0) & mask)) return false;
  }
  return true;
}

function ipv4Bytes(text: string): number[] | null {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) return null;
  const bytes = text.split(".").map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : null;
}

/** The 16 bytes of an IPv6 address in the URL parser's form (hexadecimal groups, "::" allowed). */
function ipv6Bytes(text: string): number[] | null {
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groups = halves.map((half) => (half === "" ? [] : half.split(":")));
  const missing = 8 - groups.reduce((count, half) => count + half.length, 0);
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const all = halves.length === 2 ? [...groups[0], ...Array(missing).fill("0"), ...groups[1]] : groups[0];
  if (!all.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return null;
  return all.flatMap((group) => {
    const value = Number.parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

const isPublicIpv4 = (bytes: readonly number[]) => !IPV4_SPECIAL.some((range) => inRange(bytes, range));

function isPublicIpv6(bytes: readonly number[]): boolean {
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((byte) => byte === 0);
  // Unspecified, loopback and the deprecated IPv4-compatible form: the first 96 bits are zero.
  if (zeros(0, 12)) return false;
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return isPublicIpv4(bytes.slice(12));
  if (inRange(bytes, [[0x00, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0], 96]))
    return isPublicIpv4(bytes.slice(12));
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return isPublicIpv4(bytes.slice(2, 6));
  return !IPV6_SPECIAL.some((range) => inRange(bytes, range));
}

/** An IP address (IPv4, or IPv6 with or without its zone) that lies on the public internet. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/%.*$/, "");
  let host: string;
  try {
    host = new URL(`http://${bare.includes(":") ? `[${bare}]` : bare}/`).hostname;
  } catch {
    return false;
  }
  if (host.startsWith("[")) {
    const bytes = ipv6Bytes(host.slice(1, -1));
    return bytes !== null && isPublicIpv6(bytes);
  }
  const bytes = ipv4Bytes(host);
  return bytes !== null && isPublicIpv4(bytes);
}
