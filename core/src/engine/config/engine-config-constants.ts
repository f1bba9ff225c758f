// Fixed values of the engine configuration skeleton. The control-API address is shared with the
// engine bridge, which adds the same block to a document that lacks it.

/** A public resolver that answers DNS over HTTPS and plain DNS on the same IPv4 address. */
export const publicResolverAddress = "1.1.1.1";

export const engineLogLevel = "warn";
export const dnsRemoteTag = "dns-remote";
export const dnsBootstrapTag = "dns-bootstrap";
export const dnsStrategy = "ipv4_only";
export const tunInboundTag = "tun-in";
export const tunAddresses: readonly string[] = ["172.19.0.1/30", "fdfe:dcba:9876::1/126"];
export const directOutboundTag = "zok-direct";
export const catalogRouteTag = "zok-catalog";
export const catalogRoutePort = 443;
export const catalogRouteNetwork = "tcp";
export const ruDirectRuleSetTag = "zok-ru-ips";
export const clashApiAddress = "127.0.0.1:9090";
export const clashApiPort = 9090;

/** Android apps kept outside the tunnel while RU-direct is on. */
export const ruDirectPackages: readonly string[] = [
  "ru.sberbankmobile",
  "com.idamob.tinkoff.android",
  "ru.vtb24.mobilebanking.android",
  "ru.alfabank.mobile.android",
  "ru.rostel",
  "ru.gosuslugi.goskey",
  "com.gnivts.selfemployed",
  "ru.nspk.mirpay",
  "ru.ozon.app.android",
  "com.wildberries.ru",
  "com.avito.android",
  "com.vkontakte.android",
  "ru.oneme.app",
  "ru.yandex.searchplugin",
  "ru.yandex.taxi",
  "ru.yandex.market",
  "ru.mail.mailapp",
  "ru.rzd.pass",
];
