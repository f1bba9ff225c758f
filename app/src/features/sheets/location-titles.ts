import { markedFallbackTags } from "@zok/core/engine/config/profile-validator";
import { isJsonArray, isJsonObject } from "@zok/core/json/json-value";
import type { AppManifest, Location } from "@zok/core/manifest/app-manifest";
import type { AppLocalizations } from "../../l10n/app-localizations";

// How locations are ordered, chosen and named in the location sheet, the country card and the
// home screen.

/** The row order: the favourites that still exist in their stored order, then the rest in manifest order. */
export function orderedLocations(locations: readonly Location[], favoriteIds: readonly string[]): Location[] {
  const byId = new Map<string, Location>();
  for (const location of locations) byId.set(location.id, location);
  const favorites: Location[] = [];
  const found = new Set<string>();
  for (const id of favoriteIds) {
    const location = byId.get(id);
    if (location === undefined || found.has(id)) continue;
    found.add(id);
    favorites.push(location);
  }
  return [...favorites, ...locations.filter((location) => !found.has(location.id))];
}

/**
 * The outbound tags of the backup route: every hysteria2 outbound and every tag the profile marks
 * as a fallback. A profile whose "outbounds" is not a list has none, marked or not.
 */
export function backupRouteTags(manifest: AppManifest | null | undefined): ReadonlySet<string> {
  if (manifest == null) return new Set();
  const outbounds = manifest.profile.singbox.get("outbounds");
  if (!isJsonArray(outbounds)) return new Set();
  const tags = new Set<string>();
  for (const outbound of outbounds) {
    if (!isJsonObject(outbound) || outbound.get("type") !== "hysteria2") continue;
    const tag = outbound.get("tag");
    if (typeof tag === "string") tags.add(tag);
  }
  for (const tag of markedFallbackTags(manifest)) tags.add(tag);
  return tags;
}

/** The tag a location is chosen by: its first tag off the backup route, else its first, else "auto". */
export function locationTag(location: Location, backupTags: ReadonlySet<string>): string {
  return location.outboundTags.find((tag) => !backupTags.has(tag)) ?? location.outboundTags[0] ?? "auto";
}

const normalCode = (location: Location) => location.countryCode.trim().toUpperCase();

/** The localised country of a location; its name when it has no country code. */
export function locationCountry(l10n: AppLocalizations, location: Location): string {
  const code = normalCode(location);
  return code === "" ? location.name : l10n.countryName(code);
}

/** A city as the user reads it: localised when the app knows it, else as stored, blanks included. */
function _cityName(l10n: AppLocalizations, city: string): string {
  const key = city.replace(/\s/g, "");
  const name = l10n.cityName(key);
  return name === key ? city : name;
}

/**
 * The city label of a location within the full list: its city, numbered when other locations share
 * the country and the city (or both lack one); none without a country code.
 */
export function locationCity(
  l10n: AppLocalizations,
  location: Location,
  all: readonly Location[],
): string | null {
  const code = normalCode(location);
  if (code === "") return null;
  const peers = all.filter((other) => normalCode(other) === code && other.city === location.city);
  const number =
    peers.length > 1
      ? Math.max(
          0,
          peers.findIndex((peer) => peer.id === location.id),
        ) + 1
      : null;
  if (location.city === null) return number === null ? null : String(number);
  const city = _cityName(l10n, location.city);
  return number === null ? city : `${city} ${number}`;
}

/** The country and, when there is one, the city label, joined by " · ". */
export function locationTitle(l10n: AppLocalizations, location: Location, all: readonly Location[]): string {
  const city = locationCity(l10n, location, all);
  const country = locationCountry(l10n, location);
  return city === null ? country : `${country} · ${city}`;
}
