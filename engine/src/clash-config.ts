import { clashApiAddress, clashApiPort } from "@zok/core/engine/config/engine-config-constants";
import { isJsonObject, type JsonObject, type JsonValue } from "@zok/core/json/json-value";

// Finds the control-API block of a configuration document, or adds one, so that the bridge always
// knows the port and secret the engine's control API will answer on.

export interface ResolvedClashApi {
  readonly document: JsonObject;
  readonly port: number;
  readonly secret: string;
}

const secretLength = 32;
const secretAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

export function resolveClashApi(document: JsonObject, secret: () => string): ResolvedClashApi {
  const experimental = document.get("experimental");
  const existing = isJsonObject(experimental) ? experimental.get("clash_api") : undefined;
  if (isJsonObject(existing)) {
    const controller = existing.get("external_controller");
    const found = existing.get("secret");
    if (typeof controller === "string" && typeof found === "string") {
      const port = portOf(controller);
      if (port !== undefined) return { document, port, secret: found };
    }
  }
  const fresh = secret();
  const block = new Map<string, JsonValue>(isJsonObject(experimental) ? experimental : []);
  block.set(
    "clash_api",
    new Map<string, JsonValue>([
      ["external_controller", clashApiAddress],
      ["secret", fresh],
    ]),
  );
  const copy = new Map(document);
  copy.set("experimental", block);
  return { document: copy, port: clashApiPort, secret: fresh };
}

// The text after the last colon, when it is a port number.
function portOf(controller: string): number | undefined {
  const last = controller.slice(controller.lastIndexOf(":") + 1);
  if (!/^[0-9]{1,5}$/.test(last)) return undefined;
  const port = Number(last);
  return port <= 65535 ? port : undefined;
}

/** A fresh 32-character secret over A–Z, a–z, 0–9, "-" and "_". */
export function randomClashSecret(): string {
  // 64 symbols divide 256 evenly, so the low six bits of a random byte pick one uniformly.
  const bytes = crypto.getRandomValues(new Uint8Array(secretLength));
  let secret = "";
  for (const byte of bytes) secret += secretAlphabet[byte & 63];
  return secret;
}
