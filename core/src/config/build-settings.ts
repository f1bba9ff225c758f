import { checkCoordinates } from "../catalog/p256";
import { CatalogTrustStore, TrustedCatalogKey } from "../catalog/trust-store";
import { CatalogRefused } from "../json/catalog-refused";
import { devSettings } from "./dev-settings";

// The values of the service that a build carries: the trust domain and the built-in public keys (and,
// as the client grows, its hosts and addresses). The app's build chooses one settings object: the
// development build the stand-in service's values, a production build the service's own, checked by
// `assertProductionSettings` before it may build. No private key is ever a setting.

/** The built-in Ed25519 key that signs release documents: its id and the 32-byte public key in unpadded base64url. */
export interface UpdateKeySetting {
  readonly kid: string;
  /** 43 characters. */
  readonly key: string;
}

/** The public half of a built-in P-256 key: its key id and affine coordinates in unpadded base64url. */
export interface KeySetting {
  readonly kid: string;
  readonly x: string;
  readonly y: string;
}

export interface BuildSettings {
  readonly flavour: "development" | "production";
  /** The service's trust domain, carried by every built-in key and claimed by every catalog. */
  readonly trustDomain: string;
  /** Keys that sign catalog envelopes and signed refusals: the current key, then the spare. Empty: an unsigned build. */
  readonly catalogKeys: readonly KeySetting[];
  /** The key that signs RU-direct pointers. Empty: no remote RU-direct list. */
  readonly ruDirectKeys: readonly KeySetting[];
  /**
   * The manifest source bases, in order: the service's application host, then a fallback host whose
   * name spells its IP address for a wildcard DNS service; each https and ending in "/app/".
   */
  readonly manifestSourceBases: readonly string[];
  /** The public wildcard-DNS domain under which the fallback source host spells its IPv4 address. */
  readonly wildcardDnsDomain: string;
  /**
   * The origin of the service's APIs (account, store, payments, reports): "https://" and a host,
   * without a port, path or trailing slash in production.
   */
  readonly apiOrigin: string;
  /** The service's site (terms, privacy): an https origin without a trailing slash. */
  readonly siteUrl: string;
  /**
   * The support chat in Telegram; its name, as "@" and the name, is the handle the screens show.
   * A production build's must be a t.me link that names the chat.
   */
  readonly telegramUrl: string;
  /** The service's channel in Telegram: an https link. */
  readonly telegramChannelUrl: string;
  /** Where the source of the modified engine, its patches and build script are published. */
  readonly engineSourceUrl: string;
  /** The service's own servers (IPv4 addresses), which no RU-direct list may route outside the tunnel. */
  readonly serviceServerAddresses: readonly string[];
  /**
   * Two public connectivity-check URLs on two different hosts, each answering 204 with an empty
   * body, in the order delay tests try them.
   */
  readonly exitProbeUrls: readonly string[];
  /** The one key that may sign release documents; none: no release is ever offered. */
  readonly updateKey: UpdateKeySetting | null;
  /** The app's own package id, as the store knows it. */
  readonly packageId: string;
  /** The host of the store's web pages (its details page is the fallback of the store app). */
  readonly storeWebHost: string;
}

let chosen: BuildSettings | null = null;
let taken = false;

/** The app's start-up names its build's settings, before anything reads them. */
export function chooseBuildSettings(settings: BuildSettings): void {
  if (taken && settings !== current()) throw new Error("build settings: chosen after they were first read");
  chosen = settings;
}

/** The build's settings; the development values unless the app chose others. */
export function buildSettings(): BuildSettings {
  taken = true;
  return current();
}

function current(): BuildSettings {
  return chosen ?? devSettings;
}

/** The issuer that every built-in key carries. */
export const keyIssuer = "zok";

/** The built-in keys of a settings object, as trusted keys of the service's issuer and trust domain. */
export function trustedKeys(settings: BuildSettings, keys: readonly KeySetting[]): TrustedCatalogKey[] {
  return keys.map(
    (key) =>
      new TrustedCatalogKey(
        key.kid,
        keyIssuer,
        settings.trustDomain,
        new Map([
          ["kty", "EC"],
          ["crv", "P-256"],
          ["kid", key.kid],
          ["x", key.x],
          ["y", key.y],
        ]),
      ),
  );
}

const domainName = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const printableAscii = /^[\x21-\x7e]+$/;

/**
 * Refuses settings that a production build must not ship: missing or malformed keys or trust
 * domain, or the development values, whose private halves are test material.
 */
export function assertProductionSettings(settings: BuildSettings): void {
  const faults: string[] = [];
  if (settings.flavour !== "production") faults.push(`flavour is ${JSON.stringify(settings.flavour)}`);
  if (!domainName.test(settings.trustDomain ?? "")) {
    faults.push(`trust domain ${JSON.stringify(settings.trustDomain)} is not a domain name`);
  } else if (settings.trustDomain === devSettings.trustDomain) {
    faults.push("the trust domain is the development one");
  }
  checkApiOrigin(faults, settings.apiOrigin);
  checkKeys(faults, "catalog", settings.catalogKeys, [19, 25]);
  checkKeys(faults, "RU-direct", settings.ruDirectKeys, [21]);
  checkExitProbeUrls(faults, settings.exitProbeUrls);
  if (supportChatHandle(settings.telegramUrl ?? "") === null) {
    faults.push(
      `support chat ${JSON.stringify(settings.telegramUrl)} is not an https t.me link naming the chat`,
    );
  }
  if (!isHttpsLink(settings.telegramChannelUrl)) {
    faults.push(`Telegram channel ${JSON.stringify(settings.telegramChannelUrl)} is not an https link`);
  }
  checkUpdateKey(faults, settings.updateKey);
  if (faults.length > 0) throw new Error(`production build settings refused: ${faults.join("; ")}`);
}

/** The handle ("@" and the chat's name) of an https t.me or telegram.me link; none for any other address. */
export function supportChatHandle(telegramUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(telegramUrl);
  } catch {
    return null;
  }
  const name = url.pathname.split("/")[1] ?? "";
  if (url.protocol !== "https:" || (url.hostname !== "t.me" && url.hostname !== "telegram.me")) return null;
  return /^[A-Za-z0-9_]{5,32}$/.test(name) ? `@${name}` : null;
}

function isHttpsLink(text: string | undefined): boolean {
  if (typeof text !== "string") return false;
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.hostname !== "";
  } catch {
    return false;
  }
}

/** An https origin on a named host; an explicit port (even 443) is refused, so links keep the default one. */
function checkApiOrigin(faults: string[], origin: string | undefined): void {
  const parts = typeof origin === "string" ? /^https:\/\/([^/?#@:]+)$/.exec(origin) : null;
  if (parts === null || !domainName.test(parts[1]!)) {
    faults.push(
      `API origin ${JSON.stringify(origin)} is not "https://" and a host name without a port or path`,
    );
  }
}

function checkExitProbeUrls(faults: string[], urls: readonly string[] | undefined): void {
  if (!Array.isArray(urls) || urls.length !== 2) {
    faults.push(`exit probe URLs: 2 expected, ${Array.isArray(urls) ? urls.length : "none"} given`);
    return;
  }
  const hosts: string[] = [];
  urls.forEach((url, i) => {
    const name = `exit probe URL ${i + 1}`;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      faults.push(`${name}: not a URL`);
      return;
    }
    if (parsed.protocol !== "https:") faults.push(`${name}: not https`);
    if (devSettings.exitProbeUrls.includes(url)) faults.push(`${name}: a development URL`);
    hosts.push(parsed.hostname);
  });
  if (hosts.length === 2 && hosts[0] === hosts[1]) faults.push("exit probe URLs: both on one host");
}

const developmentKeys = new Set(
  [...devSettings.catalogKeys, ...devSettings.ruDirectKeys].flatMap((key) => [key.kid, key.x]),
);

function checkKeys(
  faults: string[],
  role: string,
  keys: readonly KeySetting[] | undefined,
  kidLengths: readonly number[],
): void {
  if (!Array.isArray(keys) || keys.length !== kidLengths.length) {
    faults.push(
      `${role} keys: ${kidLengths.length} expected, ${Array.isArray(keys) ? keys.length : "none"} given`,
    );
    return;
  }
  keys.forEach((key, i) => {
    const name = `${role} key ${i + 1}`;
    if (typeof key?.kid !== "string" || !printableAscii.test(key.kid) || key.kid.length !== kidLengths[i]) {
      faults.push(`${name}: the key id is not ASCII text of ${kidLengths[i]} characters`);
    }
    if (developmentKeys.has(key?.kid) || developmentKeys.has(key?.x)) {
      faults.push(`${name}: a development key`);
    }
    try {
      checkCoordinates(
        new Map([
          ["x", key?.x ?? null],
          ["y", key?.y ?? null],
        ]),
      );
    } catch (error) {
      if (!(error instanceof CatalogRefused)) throw error;
      faults.push(`${name}: ${error.detail}`);
    }
  });
  try {
    new CatalogTrustStore(keys.map((key) => new TrustedCatalogKey(key?.kid, keyIssuer, "", new Map())));
  } catch (error) {
    faults.push(`${role} keys: ${(error as Error).message}`);
  }
}

const unpaddedKey = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

function checkUpdateKey(faults: string[], key: UpdateKeySetting | null | undefined): void {
  if (key === null || key === undefined) {
    faults.push("update key: none given");
    return;
  }
  if (typeof key.kid !== "string" || !printableAscii.test(key.kid)) {
    faults.push("update key: the key id is not printable ASCII text");
  }
  if (typeof key.key !== "string" || !unpaddedKey.test(key.key)) {
    faults.push("update key: the key is not 32 bytes of unpadded base64url");
  }
  if (key.kid === devSettings.updateKey?.kid || key.key === devSettings.updateKey?.key) {
    faults.push("update key: a development key");
  }
}
