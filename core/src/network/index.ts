export * from "./ip-address";
export * from "./nat64";
export * from "./network-monitor";
export * from "./network-providers";
