/*
 * Exercises the miniapp address rules from the host level up to the decision whether a URL may
 * serve a package. Normalisation comes first, with accepted addresses and their exact output, then
 * refused ones. Later tables cover the local-network ranges, the derivation of a registrable
 * domain and package prefix from a host, and the final check that combines them. Many rows sit
 * just inside or just outside a limit, so a changed comparison shows up as a failing row.
 */
import { describe, expect, it } from "vitest";
import { isLocalNetworkHost } from "./hosts";
import {
  isPackageNameAllowedForUrl,
  normalizeMiniappUrl,
  packagePrefixForHost,
  registrableDomain,
} from "./urls";

/** A host name of `length` characters: labels of at most 63 and ".com". */
const hostOf = (length: number) => {
  const labels = ["com"];
  // Each pass uses up 64 characters, a label of 63 and its dot. For 253, left runs 250, 186, 122,
  // 58 and yields labels of 63, 63, 63 and 57; with "com" and four dots that is 253.
  for (let left = length - 3; left > 0; left -= 64) labels.unshift("h".repeat(Math.min(63, left - 1)));
  return labels.join(".");
};
const HOST_253 = hostOf(253);

describe("miniapp URL normalisation", () => {
  // The fixed part of the long address takes 22 characters, so 2026 more reach the 2048 limit
  // exactly. The limit is measured after trimming and before the final slash is added, which is
  // why the output may be one longer. The 253-character host passes with its trailing dot because
  // that dot is removed before the length is checked. Host letters are lowered, path letters are
  // kept.
  it.each([
    ["https://apps.example.com", "https://apps.example.com/", "public"],
    ["https://apps.example.com/weather", "https://apps.example.com/weather/", "public"],
    ["https://apps.example.com/weather/", "https://apps.example.com/weather/", "public"],
    ["  HTTPS://Apps.EXAMPLE.com./Weather  ", "https://apps.example.com/Weather/", "public"],
    ["https://apps.example.com:443/a", "https://apps.example.com/a/", "public"],
    ["https://apps.example.com:8443/a", "https://apps.example.com:8443/a/", "public"],
    ["http://192.168.1.20:3000/app", "http://192.168.1.20:3000/app/", "local"],
    ["http://10.0.0.5/", "http://10.0.0.5/", "local"],
    ["http://devbox.local/", "http://devbox.local/", "local"],
    ["http://localhost:8080", "http://localhost:8080/", "local"],
    ["https://localhost/", "https://localhost/", "local"],
    ["http://[::1]:3000/", "http://[::1]:3000/", "local"],
    [
      `  https://a.example.com/${"p".repeat(2048 - 22)}  `,
      `https://a.example.com/${"p".repeat(2026)}/`,
      "public",
    ],
    [`https://${"a".repeat(63)}.example.com/`, `https://${"a".repeat(63)}.example.com/`, "public"],
    [`https://${HOST_253}./`, `https://${HOST_253}/`, "public"],
    ["https://[fe80::1]/", "https://[fe80::1]/", "local"],
    ["HTTPS://[2001:DB8::1]:443/a", "https://[2001:db8::1]/a/", "public"],
    ["http://[::ffff:192.168.1.2]/", "http://[::ffff:c0a8:102]/", "local"],
    ["http://172.16.0.9/", "http://172.16.0.9/", "local"],
  ])("%s normalises to %s (%s)", (input, url, kind) => {
    // toMatchObject ignores the host field of the result, so these rows pin only the URL and the
    // kind.
    expect(normalizeMiniappUrl(input)).toMatchObject({ url, kind });
  });

  it.each([
    ["a bare ?", "https://apps.example.com/a?"],
    ["a bare #", "https://apps.example.com/a#"],
    ["a query", "https://apps.example.com/a?x=1"],
    ["plain HTTP on a public host", "http://apps.example.com/"],
    ["a user name", "https://user@apps.example.com/"],
    ["a password", "https://user:pw@apps.example.com/"],
    ["an empty user part", "https://@apps.example.com/"],
    ["an empty user and password", "https://:@apps.example.com/"],
    ["a backslash", "https://apps.example.com\\a"],
    ["a space", "https://apps.example.com/a b"],
    ["a non-ASCII character", "https://apps.example.com/é"],
    ["more than 2048 characters", `https://apps.example.com/${"a".repeat(2048)}`],
    ["2049 characters", `https://a.example.com/${"p".repeat(2049 - 22)}`],
    ["a label of 64 characters", `https://${"a".repeat(64)}.example.com/`],
    ["a host of 254 characters", `https://${hostOf(254)}/`],
    ["another scheme", "ftp://apps.example.com/"],
    ["an invalid IPv4 host", "http://192.168.1.256/"],
    ["a label starting with -", "https://-bad.example.com/"],
    ["a label ending with -", "https://bad-.example.com/"],
    ["an IPv6 host of eight groups and ::", "https://[1:2:3:4:5:6:7::8]/"],
    ["plain HTTP on a public IPv6 host", "http://[2001:db8::1]/"],
    ["plain HTTP on 0.0.0.0", "http://0.0.0.0/"],
  ])("refuses an address with %s", (_label, input) => {
    expect(normalizeMiniappUrl(input)).toBeNull();
  });
});

describe("local network hosts", () => {
  it.each([
    ["10.1.2.3", true],
    ["127.0.0.1", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["172.15.255.255", false],
    ["11.0.0.1", false],
    ["126.255.255.255", false],
    ["128.0.0.1", false],
    ["192.167.255.255", false],
    ["169.253.1.1", false],
    ["100.63.255.255", false],
    ["100.127.255.255", true],
    ["192.168.0.1", true],
    ["169.254.1.1", true],
    ["100.64.0.1", true],
    ["100.128.0.1", false],
    ["0.0.0.0", false],
    ["8.8.8.8", false],
    ["8.20.0.1", false],
    ["8.168.0.1", false],
    ["8.254.0.1", false],
    ["8.64.0.1", false],
    ["localhost", true],
    ["api.localhost", true],
    ["printer.local", true],
    ["example.com", false],
    ["::1", true],
    ["[::1]", true],
    ["fd12:3456::1", true],
    ["fe80::1", true],
    ["fc00::1", true],
    ["fbff::1", false],
    ["febf::1", true],
    ["fec0::1", false],
    ["::ffff:c0a8:102", true],
    ["::2", false],
    ["::ffff:192.168.1.2", true],
    ["::ffff:8.8.8.8", false],
    ["::c0a8:102", false],
    ["1::ffff:c0a8:102", false],
    ["::", false],
    ["2001:db8::1", false],
    ["1:2:3:4:5:6:7::8", false],
    ["1:2:3:4:5:6:7:8", false],
    ["example.com:8080", false],
    ["[::1]:80", false],
    ["010.0.0.1", false],
    ["localhost/x", false],
    ["/localhost", false],
    ["local%68ost", false],
  ])("%s is local: %s", (host, local) => {
    expect(isLocalNetworkHost(host)).toBe(local);
  });
});

describe("registrable domains and package prefixes", () => {
  // A domain can exist without a prefix. Hyphens become underscores in a prefix, so a domain label
  // that already has an underscore is refused; otherwise my-site and my_site would share one
  // prefix. A label starting with a digit cannot begin a package segment. The github.io row relies
  // on the private section of the suffix list, which makes each subdomain a domain of its own.
  it.each([
    ["apps.example.com", "example.com", "com.example"],
    ["a.b.example.co.uk", "example.co.uk", "uk.co.example"],
    ["alice.github.io", "alice.github.io", "io.github.alice"],
    ["my-site.example.org", "example.org", "org.example"],
    ["www.my-site.org", "my-site.org", "org.my_site"],
    ["www.my_site.org", "my_site.org", null],
    ["www.1site.org", "1site.org", null],
    ["192.168.1.1", null, null],
    ["8.8.8.8", null, null],
    ["[2001:db8::1]", null, null],
    ["printer.local", null, null],
    ["x.in-addr.arpa", null, null],
    ["example.arpa", null, null],
    ["not a host", null, null],
    ["x.unlisted-suffix", null, null],
    ["com", null, null],
  ])("%s has domain %s and prefix %s", (host, domain, prefix) => {
    expect(registrableDomain(host)).toBe(domain);
    expect(packagePrefixForHost(host)).toBe(prefix);
  });
});

describe("the domain rule", () => {
  // The package name must continue past the prefix and a dot, so "com.example" alone fails on its
  // own domain. The "null.app" row guards the missing-prefix check: without it, a null prefix put
  // into the template text would become "null." and match.
  it.each([
    ["com.example.weather", "https://apps.example.com/weather/", true],
    ["com.example", "https://apps.example.com/", false],
    ["com.other.weather", "https://apps.example.com/", false],
    ["org.my_site.notes", "https://www.my-site.org/", true],
    ["com.example.weather", "http://apps.example.com/", false],
    ["com.example.weather", "https://192.168.1.5/", false],
    ["Com.Example.weather", "https://apps.example.com/", false],
    ["com.kivora.camera", "https://apps.example.com/", false],
    ["com.kivora.camera", "https://apps.kivora.com/camera/", true],
    ["com.kivora.anything", "https://kivora.com/", true],
    ["com.example.weather", "not a url", false],
    ["null.app", "https://www.1site.org/", false],
  ])("%s from %s: %s", (packageName, url, allowed) => {
    expect(isPackageNameAllowedForUrl(packageName, url)).toBe(allowed);
  });
});
