/*
 * Checks how routes for the catalog's own servers are derived from source URLs, and how a redirect
 * target is resolved against the URL that sent it. A host name is searched for an IPv4 address
 * spelled with dashes, the address is judged global or not, and those that pass become /32 routes.
 * The first two tables pin these steps one by one; the tests after them run the whole path.
 */
import { describe, expect, it } from "vitest";
import { devSettings } from "../../src/config/dev-settings";
import {
  builtInCatalogAddresses,
  catalogAddresses,
  catalogHosts,
  ipFromWildcardHost,
  isGlobalUnicast,
} from "../../src/manifest/catalog-addresses";
import { resolveReference } from "../../src/manifest/manifest-client";
import { parseUri } from "../../src/manifest-urls/uri";

const domain = "sslip.io";

describe("catalog addresses", () => {
  // The four numbers must stand right before the domain and either begin their label or follow a
  // dash, so the prefix "zok-" is accepted and a bare "x" is not. Letter case does not matter. The
  // group 300 is past 255 and 01 has a leading zero, so both give null.
  it.each<[string, string | null]>([
    ["203-0-113-7.sslip.io", "203.0.113.7"],
    ["app.203-0-113-7.sslip.io", "203.0.113.7"],
    ["zok-203-0-113-7.sslip.io", "203.0.113.7"],
    ["ZOK-203-0-113-7.SSLIP.IO", "203.0.113.7"],
    ["x203-0-113-7.sslip.io", null],
    ["300-1-1-1.sslip.io", null],
    ["01-2-3-4.sslip.io", null],
    ["1-2-3.sslip.io", null],
    ["1-2-3-4.sslip.io.evil.test", null],
    ["1-2-3-4.sslipxio", null],
    ["zok.test", null],
  ])("reads %s as %s", (host, address) => {
    expect(ipFromWildcardHost(host, domain)).toBe(address);
  });

  // Neighbouring rows show where a block ends: 172.31 is still private while 172.32 is global, and
  // 100.64 is refused while 100.128 passes. An IPv4 address mapped into IPv6 is refused even
  // though the same address passes in its plain form. Text that is no address gives false instead
  // of throwing.
  it.each<[string, boolean]>([
    ["203.0.113.7", true],
    ["8.8.8.8", true],
    ["0.0.0.0", false],
    ["127.0.0.1", false],
    ["10.0.0.1", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["192.168.1.1", false],
    ["100.64.0.1", false],
    ["100.128.0.1", true],
    ["169.254.1.1", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["2001:db8::1", true],
    ["::", false],
    ["::1", false],
    ["fe80::1", false],
    ["ff02::1", false],
    ["fd00::1", false],
    ["::ffff:8.8.8.8", false],
    ["1:2:3:4:5:6:7:8", true],
    ["1.2.3.4::", false],
    ["not an address", false],
  ])("judges %s global unicast: %s", (address, global) => {
    expect(isGlobalUnicast(address)).toBe(global);
  });

  it("routes only the source hosts that spell a global address, in their order", () => {
    const bases = [
      "https://zok.test/app/",
      "https://203-0-113-7.sslip.io/app/",
      "https://10-0-0-1.sslip.io/app/",
      "https://app-198-51-100-30.sslip.io:8443/app/",
    ];
    // Hosts come without port or path, and the private one is still listed; filtering belongs to
    // the next step.
    expect(catalogHosts(bases)).toEqual([
      "zok.test",
      "203-0-113-7.sslip.io",
      "10-0-0-1.sslip.io",
      "app-198-51-100-30.sslip.io",
    ]);
    // Two of the four hosts remain: the first spells no address and the third spells a private
    // one.
    expect(catalogAddresses(bases, domain)).toEqual(["203.0.113.7/32", "198.51.100.30/32"]);
  });

  it("come from a build's own source bases and wildcard domain", () => {
    const service = {
      manifestSourceBases: ["https://app.zok.example/app/", "https://203-0-113-7.sslip.io/app/"],
      wildcardDnsDomain: "sslip.io",
    };
    expect(builtInCatalogAddresses(service)).toEqual(["203.0.113.7/32"]);
    // The development fallback names the loopback address, which is never routed around the tunnel.
    expect(builtInCatalogAddresses(devSettings)).toEqual([]);
  });
});

describe("resolveReference", () => {
  // The base has both a parameter and a query so that the table can show when they survive: "#s"
  // keeps both, "?y" replaces the query alone, and "g" drops both.
  const base = parseUri("http://a/b/c/d;p?q")!;

  // The normal and abnormal examples of RFC 3986, section 5.4.
  it.each([
    ["g:h", "g:h"],
    ["g", "http://a/b/c/g"],
    ["./g", "http://a/b/c/g"],
    ["g/", "http://a/b/c/g/"],
    ["/g", "http://a/g"],
    ["//g", "http://g"],
    ["?y", "http://a/b/c/d;p?y"],
    ["g?y", "http://a/b/c/g?y"],
    ["#s", "http://a/b/c/d;p?q#s"],
    ["g#s", "http://a/b/c/g#s"],
    ["g?y#s", "http://a/b/c/g?y#s"],
    [";x", "http://a/b/c/;x"],
    ["g;x", "http://a/b/c/g;x"],
    ["g;x?y#s", "http://a/b/c/g;x?y#s"],
    ["", "http://a/b/c/d;p?q"],
    [".", "http://a/b/c/"],
    ["./", "http://a/b/c/"],
    ["..", "http://a/b/"],
    ["../", "http://a/b/"],
    ["../g", "http://a/b/g"],
    ["../..", "http://a/"],
    ["../../", "http://a/"],
    ["../../g", "http://a/g"],
    ["../../../g", "http://a/g"],
    ["../../../../g", "http://a/g"],
    ["/./g", "http://a/g"],
    ["/../g", "http://a/g"],
    ["g.", "http://a/b/c/g."],
    [".g", "http://a/b/c/.g"],
    ["g..", "http://a/b/c/g.."],
    ["..g", "http://a/b/c/..g"],
    ["./../g", "http://a/b/g"],
    ["./g/.", "http://a/b/c/g/"],
    ["g/./h", "http://a/b/c/g/h"],
    ["g/../h", "http://a/b/c/h"],
    ["g;x=1/./y", "http://a/b/c/g;x=1/y"],
    ["g;x=1/../y", "http://a/b/c/y"],
    ["g?y/./x", "http://a/b/c/g?y/./x"],
    ["g?y/../x", "http://a/b/c/g?y/../x"],
    ["g#s/./x", "http://a/b/c/g#s/./x"],
    ["g#s/../x", "http://a/b/c/g#s/../x"],
  ])("resolves %j to %s", (reference, target) => {
    // Dot segments are removed from the path but not from a query or fragment, so "g?y/../x" keeps
    // its dots. Surplus ".." steps stop at the root: "../../../../g" gives the same target as
    // "../../g".
    expect(resolveReference(base, parseUri(reference)!)).toBe(target);
  });
});
