import { buildSettings } from "@zok/core/config/build-settings";

const fallbackHandle = "@zok_support";

/**
 * The support chat's handle as shown to users: the name of a t.me link as "@name", else the
 * service's usual handle.
 */
export function supportHandle(telegramUrl: string = buildSettings().telegramUrl): string {
  let url: URL;
  try {
    url = new URL(telegramUrl);
  } catch {
    return fallbackHandle;
  }
  const name = url.pathname.split("/")[1] ?? "";
  if ((url.hostname === "t.me" || url.hostname === "telegram.me") && /^[A-Za-z0-9_]{5,32}$/.test(name)) {
    return `@${name}`;
  }
  return fallbackHandle;
}

/** The support chat's link. */
export function supportLink(): string {
  return buildSettings().telegramUrl;
}
