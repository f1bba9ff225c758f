/** A valid manifest document as plain data; tests change one member at a time. */
export function manifestDocument(): Record<string, unknown> {
  // Each call builds the object and its nested arrays anew, so a test can overwrite or delete a
  // member without changing what the next call returns. Date.UTC counts months from 0, so
  // expiresAt is the first millisecond of 1 January 2027. Just the first location has a city, so
  // both forms get read.
  return {
    schema: 3,
    subscription: {
      name: "Standard",
      status: "active",
      up: 1024,
      down: 4096,
      total: 107_374_182_400,
      expiresAt: Date.UTC(2027, 0, 1),
      resetAt: 0,
    },
    locations: [
      {
        id: "de-fra",
        name: "Frankfurt",
        countryCode: "DE",
        city: "Frankfurt am Main",
        outboundTags: ["de-1", "de-2"],
      },
      { id: "nl-ams", name: "Amsterdam", countryCode: "NL", outboundTags: ["nl-1"] },
    ],
    profile: { singboxVersion: "1.14.6", singbox: { outbounds: [{ type: "vless", tag: "de-1" }] } },
    links: [{ title: "Support", url: "https://t.me/zok" }],
    speedTest: { url: "https://speed.zok.test/blob", maxBytes: 10_000_000 },
    app: { minVersion: "1.0.0", updateUrl: "https://zok.test/app", release: { version: "1.2.0" } },
    signedRefusals: true,
    signedNotFound: false,
    sources: ["https://mirror.zok.test/m/"],
    ruDirect: "eyJhbGciOiJFUzI1NiJ9.e30.c2ln",
  };
}
