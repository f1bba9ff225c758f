// Makes the stand-in service's signing key pairs once: two catalog keys (current and spare) and one
// RU-direct key, P-256, and the Ed25519 key that signs release documents. The pairs go to service/src/signing/test-keys.json; the public halves are
// printed as the key block of core/src/config/dev-settings.ts, which is updated by hand.
//
//   node scripts/make-test-keys.mjs [--force]
//
// The private halves are test material for the stand-in only: they never enter core/ or app/, and
// a production build refuses these public keys.
import { generateKeyPairSync } from "node:crypto";
import { existsSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outFile = join(root, "service/src/signing/test-keys.json");

// Key ids of the built-in widths: 19 and 25 characters for the catalog keys, 21 for RU-direct.
const keys = {
  catalogCurrent: "zok-catalog-2026-01",
  catalogSpare: "zok-catalog-spare-2026-01",
  ruDirect: "zok-ru-direct-2026-01",
};

if (existsSync(outFile) && !process.argv.includes("--force")) {
  console.error(`${outFile} exists; pass --force to replace the test keys`);
  process.exit(1);
}

const out = { issuer: "zok", trustDomain: "zok.test", keys: {} };
for (const [role, kid] of Object.entries(keys)) {
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const { kty, crv, x, y, d } = privateKey.export({ format: "jwk" });
  out.keys[role] = { kid, jwk: { kty, crv, kid, x, y, d } };
}
{
  const kid = "zok-update-2026-01";
  const { privateKey } = generateKeyPairSync("ed25519");
  const { kty, crv, x, d } = privateKey.export({ format: "jwk" });
  out.keys.update = { kid, jwk: { kty, crv, kid, x, d } };
}
writeFileSync(outFile, `${JSON.stringify(out, null, 2)}\n`);

console.log(`wrote ${outFile}; public halves for dev-settings.ts:`);
for (const [role, { kid, jwk }] of Object.entries(out.keys)) {
  console.log(
    jwk.crv === "Ed25519"
      ? `  ${role}: { kid: "${kid}", key: "${jwk.x}" },`
      : `  ${role}: { kid: "${kid}", x: "${jwk.x}", y: "${jwk.y}" },`,
  );
}
