import { BlockList, isIP } from "node:net";
import { networkInterfaces } from "node:os";

// The phone's own services listen on its loopback and its own addresses: none of them is a miniapp's to
// call. Other devices on the person's network and public hosts stay reachable.

function familyOf(address: string): "ipv4" | "ipv6" | null {
  const family = isIP(address);
  return family === 4 ? "ipv4" : family === 6 ? "ipv6" : null;
}

/** Loopback and the unspecified addresses, which also reach this machine; IPv4-mapped forms included. */
const ALWAYS_OWN = (() => {
  const list = new BlockList();
  list.addSubnet("127.0.0.0", 8, "ipv4");
  list.addSubnet("0.0.0.0", 8, "ipv4");
  list.addAddress("::1", "ipv6");
  list.addAddress("::", "ipv6");
  return list;
})();

/** An address without its brackets or IPv6 zone ("fe80::1%eth0"), as the system compares addresses. */
export function bareAddress(host: string): string {
  const unbracketed = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const zone = unbracketed.indexOf("%");
  return zone === -1 ? unbracketed : unbracketed.slice(0, zone);
}

/** Whether an IP address is this machine's: its loopback, the unspecified address, or an interface's. */
export function isMachineAddress(address: string): boolean {
  const bare = bareAddress(address);
  const family = familyOf(bare);
  if (family === null) return false;
  if (ALWAYS_OWN.check(bare, family)) return true;
  // Interfaces come and go (a hotspot, a VPN): asked at each connection.
  const own = new BlockList();
  for (const entries of Object.values(networkInterfaces()))
    for (const entry of entries ?? []) {
      const entryFamily = familyOf(bareAddress(entry.address));
      if (entryFamily !== null) own.addAddress(bareAddress(entry.address), entryFamily);
    }
  return own.check(bare, family);
}
