export { type ResolvedClashApi, randomClashSecret, resolveClashApi } from "./clash-config";
export { decodeEngineStatus, PlatformTunnelEngine } from "./platform-tunnel-engine";
export * from "./tunnel-engine";
