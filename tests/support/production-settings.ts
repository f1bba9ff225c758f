// Settings a production build takes: the development values with a production flavour, the
// service's hosts and fresh public keys, as a service's settings file would hold them.

import { generateKeyPairSync } from "node:crypto";
import { devSettings } from "@zok/core/config/dev-settings";

export function publicKeySetting(kid: string): { kid: string; x: string; y: string } {
  const jwk = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ format: "jwk" });
  return { kid, x: jwk.x as string, y: jwk.y as string };
}

export const serviceBuildSettings = () => ({
  ...devSettings,
  flavour: "production",
  trustDomain: "zok.example",
  apiOrigin: "https://zok.example",
  catalogKeys: [publicKeySetting("c".repeat(19)), publicKeySetting("s".repeat(25))],
  ruDirectKeys: [publicKeySetting("r".repeat(21))],
  exitProbeUrls: ["https://check-1.example/generate_204", "https://check-2.example/generate_204"],
  telegramUrl: "https://t.me/zok_support_bot",
  telegramChannelUrl: "https://t.me/zok_channel",
  updateKey: {
    kid: "zok-update-2027-q1",
    key: generateKeyPairSync("ed25519").publicKey.export({ format: "jwk" }).x as string,
  },
});
