// Special-purpose address blocks that no RU-direct list may touch. IPv6 space outside 2000::/3 is
// refused as not public anyway, so only the special blocks inside it stand here.
export const ruDirectReserved: readonly string[] = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.0.0.0/24",
  "192.0.2.0/24",
  "192.88.99.0/24",
  "192.168.0.0/16",
  "198.18.0.0/15",
  "198.51.100.0/24",
  "203.0.113.0/24",
  "224.0.0.0/3",
  "2001::/32",
  "2001:db8::/32",
  "2002::/16",
];
