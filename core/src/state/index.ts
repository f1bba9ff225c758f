// The reactive provider container (ARCHITECTURE.md section 2).

export {
  AsyncData,
  AsyncError,
  AsyncLoading,
  type AsyncValue,
  asyncData,
  asyncError,
  asyncLoading,
  asyncValueEquals,
  isAsyncValue,
} from "./async-value";
export {
  ProviderContainer,
  type ProviderContainerOptions,
  type ProviderErrorHandler,
} from "./container";
export { CircularDependencyError, ProviderStateError, UnimplementedError, unimplemented } from "./errors";
export { AsyncNotifier, Notifier } from "./notifier";
export {
  AsyncNotifierProvider,
  asyncNotifierProvider,
  type Family,
  type FamilyOptions,
  FutureProvider,
  FutureView,
  family,
  futureProvider,
  Listenable,
  NotifierProvider,
  type NotifierSource,
  notifierProvider,
  Override,
  overrideWith,
  overrideWithValue,
  Provider,
  ProviderBase,
  type ProviderKind,
  type ProviderOptions,
  provider,
  StreamProvider,
  select,
  streamProvider,
} from "./provider";
export type { KeepAliveLink, ProviderListenOptions, ProviderSubscription, Ref } from "./ref";
export type { StreamLike, StreamLikeOptions, StreamLikeSubscription, StreamSource } from "./stream-source";
