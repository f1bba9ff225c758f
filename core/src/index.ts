export const probe = 1;
export * from "./async";
export {
  catalogRouteTag,
  clashApiAddress,
  clashApiPort,
  directOutboundTag,
  publicResolverAddress,
  ruDirectPackages,
  ruDirectRuleSetTag,
} from "./engine/engine-config-constants";
export {
  ProfileBuilder,
  type ProfileBuildInputs,
  type RuDirectCidrs,
  type RuDirectRuleSets,
} from "./engine/profile-builder";
export {
  type AcceptedProfile,
  markedFallbackTags,
  ProfileRejected,
  type ProfileSource,
} from "./engine/profile-validator";
export { JsonWriteError, writeJson } from "./json/json-writer";
export * from "./platform";
