import { buildSettings, supportChatHandle } from "@zok/core/config/build-settings";

// Builds whose support chat is not a t.me link (the development and test builds) show the
// service's usual handle; a production build must have one.
const fallbackHandle = "@zok_support";

/** The support chat's handle as shown to users, taken from the build's support chat link. */
export function supportHandle(telegramUrl: string = buildSettings().telegramUrl): string {
  return supportChatHandle(telegramUrl) ?? fallbackHandle;
}

/** The support chat's link. */
export function supportLink(): string {
  return buildSettings().telegramUrl;
}
