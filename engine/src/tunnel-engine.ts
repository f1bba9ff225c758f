// The engine's value types and the bridge interface live in core, where the tunnel logic reads
// them; the engine package offers them beside its implementation.
export {
  AppliedProfile,
  EngineOptions,
  HelperStatus,
  isTunnelState,
  profileDigest,
  StateError,
  sameTunnelStatus,
  type TunnelEngine,
  type TunnelState,
  TunnelStatus,
  tunnelStates,
  vpnPermissionDenied,
} from "@zok/core/engine/tunnel/tunnel-engine";
