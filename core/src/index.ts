export {
  _SecureSessionStore,
  type IosSessionStore,
  iosSessionStoreProvider,
  type NativeLegalStore,
  nativeLegalStoreProvider,
  SecureNativeLegalStore,
} from "./account/account-stores";
export {
  AccountReplyTypeError,
  accessStatuses,
  IosAccess,
  IosKeyOperation,
  type KeyOperationState,
  NativeLegalInput,
  NativeLegalStatus,
  nativeDataRevision,
  nativeTermsRevision,
} from "./account/ios-access";
export {
  accountApiBase,
  accountRequestLimitMs,
  IosAccountApi,
  iosAccountApiProvider,
  type VerifiedSession,
} from "./account/ios-account-api";
export {
  IosAccountController,
  iosAccountProvider,
  reportOwnerPrefix,
  signInPassedCodes,
} from "./account/ios-account-controller";
export { IosAccountState, iosAccountEnabledProvider } from "./account/ios-account-state";
export { IosApiError, isIosApiError } from "./account/ios-api-error";
export {
  decodeSessionRecord,
  encodeSessionRecord,
  type IosSessionRecord,
} from "./account/ios-session-record";
export * from "./async";
export { decodeBase64Url, encodeBase64Url } from "./catalog/base64url";
export { catalogKeys, ruDirectKeys, serviceTrustDomain } from "./catalog/built-in-keys";
export { CatalogClaims, VerifiedCatalog, verifyCatalogEnvelope } from "./catalog/catalog-envelope";
export { CatalogLimits, catalogLimits, refusalLimits, ruDirectLimits } from "./catalog/catalog-limits";
export { SignedStatement, verifySignedStatement } from "./catalog/signed-statement";
export { CatalogTrustStore, TrustedCatalogKey } from "./catalog/trust-store";
export {
  assertProductionSettings,
  type BuildSettings,
  buildSettings,
  chooseBuildSettings,
  type KeySetting,
  supportChatHandle,
  type UpdateKeySetting,
} from "./config/build-settings";
export { devSettings, devSettingsFor } from "./config/dev-settings";
export {
  DeviceIdentity,
  type DeviceIdStore,
  ensureDeviceId,
  generateDeviceId,
} from "./device/device-identity";
export { engineLicenseAssets, engineNotice, registerEngineLicense } from "./device/engine-license";
export {
  type LegalDocument,
  legalDocumentUrl,
  openExternal,
  privacyUrl,
  type ServiceLinkSettings,
  telegramUrl,
  termsUrl,
} from "./device/legal-links";
export {
  DiagClient,
  type DiagClientOptions,
  type DiagRefusal,
  DiagRefused,
  type DiagResult,
  DiagSent,
  diagAnswerLimitBytes,
  diagClientProvider,
  diagRefusals,
  diagTimeoutMs,
  diagUrlFor,
} from "./diag/diag-client";
export {
  DiagAppInfo,
  DiagCatalogInfo,
  DiagEngineInfo,
  DiagExcludedApp,
  type DiagExcludedAppStatus,
  DiagHelperInfo,
  DiagNetworkInfo,
  type DiagNetworkType,
  DiagReport,
  type DiagReportInputs,
  type DiagReportParts,
  DiagStateInfo,
  DiagWatchdogInfo,
  diagReportJsonBytes,
  encodeDiagReport,
  reportBudgetBytes,
  reportCommentCap,
  reportListCap,
} from "./diag/diag-report";
export {
  coreVersionProvider,
  DeviceInfo,
  DiagReportCollector,
  deviceInfoProvider,
  diagReportCollectorProvider,
  networkTypeProvider,
} from "./diag/diag-report-collector";
export {
  DiagReportFailed,
  DiagReportIdle,
  DiagReportNotifier,
  DiagReportSending,
  DiagReportSent,
  type DiagReportState,
  diagReportProvider,
} from "./diag/diag-report-notifier";
export { errorText } from "./diag/error-text";
export { EventJournal, type EventLevel, JournalEntry, utcTimestamp } from "./diag/event-journal";
export { eventJournalFeedProvider } from "./diag/event-journal-feed";
export { debugLogProvider, eventJournalProvider } from "./diag/journal-providers";
export {
  decodeBase64,
  encodeBase64,
  NativeReportAttempt,
  NativeReportQueue,
  type NativeReportStore,
  nativeReportMaxAgeMs,
  nativeReportQueueProvider,
  nativeReportStoreProvider,
  nativeRequestId,
  SecureReportStore,
} from "./diag/native-report";
export { ReportScrubber, reportKeepHosts } from "./diag/report-scrubber";
export {
  type SecuritySignal,
  SecuritySignals,
  securitySignalHeader,
  securitySignals,
  securitySignalWireNames,
} from "./diag/security-signals";
export {
  BoundedHttpTransfer,
  defaultHealthTargets,
  HealthTarget,
  PathHealthBudget,
  type TransferFailure,
  TransferOutcome,
  transferFailures,
} from "./diagnostics/bounded-http-transfer";
export {
  type ExitsProbeCheck,
  exitsProbeProvider,
  healthHttpClientFactoryProvider,
  type PathExits,
  type PathHealth,
  PathHealthProbe,
  PathHealthReport,
  pathHealths,
} from "./diagnostics/path-health-probe";
export { snapshotCaughtUp } from "./diagnostics/snapshot-caught-up";
export {
  _Owned,
  TunnelWatchdog,
  tunnelWatchdogProvider,
  WatchdogOutcome,
  type WatchdogTimer,
  watchdogConfirmDelayProvider,
  watchdogOfflineTimerProvider,
  watchdogRefreshBudgetProvider,
  watchdogTicks,
  watchdogTicksProvider,
} from "./diagnostics/tunnel-watchdog";
export {
  catalogRouteTag,
  clashApiAddress,
  clashApiPort,
  directOutboundTag,
  publicResolverAddress,
  ruDirectPackages,
  ruDirectRuleSetTag,
} from "./engine/config/engine-config-constants";
export { ProfileBuilder, type ProfileBuildInputs } from "./engine/config/profile-builder";
export {
  type AcceptedProfile,
  markedFallbackTags,
  ProfileRejected,
  type ProfileSource,
} from "./engine/config/profile-validator";
export { ruDirectBuiltInDate } from "./engine/ru-direct/ru-direct-built-in.generated";
export {
  RuDirectBounds,
  RuDirectList,
  RuDirectListRefused,
  type RuDirectRefusalReason,
  ruDirectRuleSets,
} from "./engine/ru-direct/ru-direct-list";
export { calendarDay, RuDirectPointer, verifyRuDirectPointer } from "./engine/ru-direct/ru-direct-pointer";
export { ruDirectSourceProvider, ruDirectTrackingProvider } from "./engine/ru-direct/ru-direct-providers";
export {
  type OpenRuDirectRemoteOptions,
  openRuDirectRemote,
  RuDirectRemote,
  type RuDirectRemoteOptions,
  ruDirectGetLimitMs,
  ruDirectRetryDelaysMs,
} from "./engine/ru-direct/ru-direct-remote";
export { type RuDirectSource, ruDirectListUrls } from "./engine/ru-direct/ru-direct-source";
export { ResumeCooldown, resumeCooldownMs, resumeCooldownProvider } from "./engine/system/resume-cooldown";
export {
  type TunnelAlertTexts,
  TunnelDownAlert,
  tunnelAlertTextsProvider,
  tunnelDownAlertProvider,
  UpdatedOffNotifier,
  updatedOffProvider,
} from "./engine/system/tunnel-down-alert";
export {
  ExcludedApp,
  type ExcludedAppStatus,
  excludedAppsProvider,
  type LaunchAction,
  VpnLockdown,
  VpnLockdownNotifier,
  VpnSettings,
  vpnLockdownProvider,
  vpnSettingsProvider,
} from "./engine/system/vpn-settings";
export {
  autoExitKnownRecheckMs,
  autoExitLocationProvider,
  autoExitUnknownRecheckMs,
  autoSettleProvider,
  currentExitProbeProvider,
} from "./engine/tunnel/auto-exit-location";
export {
  _ResumeObserver,
  AutoReturn,
  type AutoReturnTimer,
  autoReturnProvider,
  autoReturnTimerProvider,
} from "./engine/tunnel/auto-return";
export {
  type ClashAnswer,
  type ClashEndpoint,
  type ClashRequest,
  ClashVersionProbe,
  clashExchange,
  decodeBody,
  exitProbeHosts,
  exitProbeUrls,
  pathSegment,
} from "./engine/tunnel/clash-api";
export { ClashCatalogRoute, catalogRouteTimeoutMs } from "./engine/tunnel/clash-catalog-route";
export {
  ClashExitsProbe,
  type ClashExitsProbeOptions,
  ExitsInspection,
  type ExitsVerdict,
  exitsVerdicts,
  maxLookups,
  maxParallelDelayTests,
  settlePassMs,
} from "./engine/tunnel/clash-exits-probe";
export {
  catalogRouteProvider,
  clashEndpoint,
  clashHttpClientFactoryProvider,
  exitsProbe,
  selectorNowProvider,
} from "./engine/tunnel/clash-providers";
export {
  ServerProbeContext,
  ServerUnavailableNotifier,
  serverUnavailableProvider,
  serverUnavailableWindowMs,
  WatchdogFallbackNotifier,
  WatchdogGaveUpNotifier,
  WatchdogHoldingNotifier,
  watchdogFallbackProvider,
  watchdogGaveUpProvider,
  watchdogHoldingProvider,
} from "./engine/tunnel/health-flags";
export {
  type ClashSecretStore,
  clashApiSecretProvider,
  clashSecretLength,
  ensureClashSecret,
  generateClashSecret,
} from "./engine/tunnel/tunnel-clash-secret";
export {
  engineStoppedMessage,
  maxConnectRetries,
  profileRejectedPrefix,
  startTimeoutMessage,
  TunnelController,
  tunnelControllerProvider,
} from "./engine/tunnel/tunnel-controller";
export {
  AppliedProfile,
  EngineOptions,
  engineErrorMessage,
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
} from "./engine/tunnel/tunnel-engine";
export {
  AttemptInFlightNotifier,
  attemptInFlightProvider,
  CancelledNotifier,
  ConnectFailure,
  type ConnectFailureKind,
  ConnectFailureNotifier,
  cancelledProvider,
  catalogAddressesProvider,
  clockNowProvider,
  connectFailureProvider,
  dnsProvider,
  engineProbeProvider,
  engineStartTimeoutProvider,
  NativeOperationFence,
  nat64DiscoveryProvider,
  nativeOperationFenceProvider,
  retryDelayProvider,
  selectedLocationProvider,
  startStalledProvider,
  tunnelEngineFactoryProvider,
  tunnelEngineProvider,
  tunnelStateProvider,
  tunnelStatusProvider,
} from "./engine/tunnel/tunnel-providers";
export { SessionClock, sessionClockProvider } from "./engine/tunnel/tunnel-session-clock";
export {
  type AskConsent,
  HomeActions,
  homeActionsProvider,
} from "./home/home-actions";
export {
  type HomeIssue,
  homeIssueProvider,
  homeIssues,
  type PendingKind,
  pendingKindProvider,
  pendingKinds,
  unsupportedProfilePrefix,
} from "./home/home-issue";
export { CatalogRefusal, CatalogRefused } from "./json/catalog-refused";
export { FormatException } from "./json/format-exception";
export { JsonSyntaxError, parseJson } from "./json/json-reader";
export { JsonWriteError, writeJson } from "./json/json-writer";
export { decodeStrictObject, rejectLoneSurrogates } from "./json/strict-json";
export {
  AppInfo,
  AppManifest,
  type AppManifestFields,
  Location,
  Profile,
  SpeedTest,
  SubscriptionInfo,
  type SubscriptionStatus,
} from "./manifest/app-manifest";
export {
  catalogAddresses,
  catalogHosts,
  ipFromWildcardHost,
  isGlobalUnicast,
} from "./manifest/catalog-addresses";
export { CatalogVersion } from "./manifest/catalog-version";
export { appSingboxVersion, checkCompatibility } from "./manifest/compatibility";
export { FetchDeadline, fetchBudgetMessage } from "./manifest/fetch-deadline";
export {
  appBuildNumber,
  ManifestClient,
  type ManifestClientOptions,
  manifestBodyLimit,
  manifestStepLimitMs,
  manifestUserAgent,
  maxManifestRedirects,
  type RefusalCheck,
  refusalBodyLimit,
  resolveReference,
  signedInactiveRefusalAt,
  signedNotFoundAt,
} from "./manifest/manifest-client";
export { ManifestFormatException } from "./manifest/manifest-format-exception";
export {
  ManifestDeviceLimit,
  ManifestFailure,
  ManifestInactive,
  ManifestNotFound,
  ManifestOk,
  type ManifestResult,
  ManifestSchemeRefused,
  manifestDeviceLimit,
  SignedManifestRefused,
  UnexpectedManifestStatus,
} from "./manifest/manifest-result";
export {
  type CatalogFreshness,
  CatalogFreshnessPolicy,
  type CatalogFreshnessState,
} from "./manifest-urls/catalog-freshness";
export {
  alternateManifestUrls,
  isAllowedManifestScheme,
  isShortKey,
  manifestUrlsForKey,
  parseImportDeepLink,
} from "./manifest-urls/manifest-urls";
export { type ParsedUri, parseUri } from "./manifest-urls/uri";
export * from "./network";
export { AndroidPaymentError, isAndroidPaymentError } from "./payments/android-payment-error";
export {
  type AndroidOrderStatus,
  AndroidPaymentCatalog,
  type AndroidPaymentCatalogFields,
  AndroidPaymentIntent,
  type AndroidPaymentIntentFields,
  AndroidPaymentOrder,
  AndroidPlan,
  AndroidPromo,
  androidOrderStatuses,
  androidPaymentMethods,
} from "./payments/android-payment-models";
export {
  AndroidPaymentFence,
  AndroidPaymentStorageQueue,
  type AndroidPaymentsStore,
  androidPaymentFenceProvider,
  androidPaymentStorageQueueProvider,
  androidPaymentsStoreProvider,
  SecureAndroidPaymentsStore,
} from "./payments/android-payment-queue";
export {
  AndroidPaymentsApi,
  type AndroidPaymentsApiOptions,
  androidPaymentsApiProvider,
  androidPaymentTimeoutMessage,
} from "./payments/android-payments-api";
export {
  type AndroidPaymentLauncher,
  type AndroidPaymentLaunchMode,
  AndroidPaymentsController,
  androidPaymentAccessRefreshProvider,
  androidPaymentEmailProvider,
  androidPaymentLauncherProvider,
  androidPaymentPermissionProvider,
  androidPaymentStorageBudgetMs,
  androidPaymentsProvider,
} from "./payments/android-payments-controller";
export {
  AndroidPaymentPhase,
  AndroidPaymentsState,
  type AndroidPaymentsStateFields,
} from "./payments/android-payments-state";
export {
  _code,
  _Outcome,
  _parkedTransactions,
  type _Settled,
  _userCode,
  ApplePurchaseController,
  appleAccessRefreshProvider,
  applePurchaseProvider,
  appleStoreEmailProvider,
  appleStorePermissionProvider,
} from "./payments/apple-purchase-controller";
export {
  ApplePlanChange,
  type ApplePurchaseChanges,
  type ApplePurchaseFields,
  ApplePurchasePhase,
  ApplePurchaseState,
} from "./payments/apple-purchase-state";
export {
  GoogleLookup,
  GooglePathMemory,
  type GooglePathStore,
  GooglePaymentPath,
  googlePathMemoryProvider,
  googlePathStoreProvider,
  SecureGooglePathStore,
} from "./payments/google-path-memory";
export {
  billingCountryTryMs,
  GooglePurchaseController,
  googleAccessRefreshProvider,
  googleErrorCode,
  googlePaymentPathProvider,
  googlePurchaseProvider,
  googleRefusalCodes,
  googleStoreEmailProvider,
  googleStorePermissionProvider,
  googleSubscriptionEntryProvider,
  plategaAllowedProvider,
  plategaRouteAllowedProvider,
  priceCharacters,
} from "./payments/google-purchase-controller";
export {
  type GoogleOffer,
  GooglePlanChange,
  type GooglePurchaseCopy,
  GooglePurchasePhase,
  GooglePurchaseState,
  type GooglePurchaseStateFields,
} from "./payments/google-purchase-state";
export {
  ChannelPlayBillingGateway,
  decodePurchaseUpdate,
  launchCodeWhenAbsent,
  NoPlayBillingGateway,
  noPlayBillingGateway,
  PlayBillingException,
  type PlayBillingGateway,
  type PlayLaunch,
  type PlayOffer,
  type PlayPlanSwap,
  type PlayPurchase,
  PlayPurchaseState,
  type PlayPurchaseUpdate,
  type PlayReplacement,
  playBillingGatewayProvider,
  updateCodeWhenAbsent,
} from "./payments/play-billing";
export { safePaymentUrl } from "./payments/safe-payment-url";
export {
  paymentRequestLimitMs,
  ReplyTypeError,
  retryAfterSeconds,
  sendServiceRequest,
} from "./payments/service-request";
export {
  AppleStoreApi,
  appleStoreApiProvider,
  GoogleStoreApi,
  googleStoreApiProvider,
  maxJwsLength,
  type StoreApiOptions,
  storeTimeoutMessage,
} from "./payments/store-api";
export {
  AppleStoreError,
  GoogleStoreError,
  isAppleStoreError,
  isGoogleStoreError,
} from "./payments/store-errors";
export {
  AppleAccess,
  AppleStoreCatalog,
  AppleStoreProduct,
  AppleStoreStatus,
  AppleSubscription,
  AppleTransactionResult,
  appleManagePage,
  appleStoreWebHost,
  GooglePurchaseResult,
  GoogleStoreCatalog,
  GoogleStoreProduct,
  GoogleStoreStatus,
  GoogleSubscription,
  googleManagePage,
  isAppAccountToken,
} from "./payments/store-models";
export {
  androidPaymentsEnabledProvider,
  appleStoreEnabledProvider,
  billingSpikeBuildProvider,
  usesPlayBillingProvider,
} from "./payments/store-switches";
export {
  buildStoreKitGateway,
  ChannelStoreKitBridge,
  decodeStoreKitUpdates,
  finishLimitMs,
  InAppPurchaseStoreKitGateway,
  NoStoreKitGateway,
  noStoreKitGateway,
  restoreCollectMs,
  type StoreCanceled,
  type StoreEvent,
  type StoreKitBridge,
  StoreKitException,
  type StoreKitGateway,
  type StoreKitProductDetails,
  type StoreKitPurchaseUpdate,
  type StoreKitUpdateStatus,
  type StorePending,
  type StoreProduct,
  type StorePurchased,
  type StoreTransaction,
  storeKitDuplicateProduct,
  storeKitFetchFailed,
  storeKitGatewayProvider,
  storeKitRestoreFailed,
  storeKitUnsupported,
} from "./payments/storekit-gateway";
export * from "./platform";
export { type PrefsStore, SharedPreferencesPrefsStore } from "./prefs/prefs-store";
export {
  type AppLanguage,
  appLanguage,
  currentAppLanguage,
  UserPrefs,
  type UserPrefsChanges,
  type UserPrefsFields,
} from "./prefs/user-prefs";
export {
  initialUserPrefsProvider,
  preferencesStoreProvider,
  prefsStoreProvider,
  UserPrefsNotifier,
  userPrefsProvider,
} from "./prefs/user-prefs-notifier";
export {
  engineProbeTimeoutProvider,
  manifestRefreshTimeoutProvider,
  StartupNotifier,
  type StartupPhase,
  StartupState,
  startupPhases,
  startupProvider,
} from "./startup/startup-notifier";
export * from "./state";
export {
  allStorageKeys,
  type KeyStore,
  type StorageKey,
  type StorageKeyName,
  storageKeys,
} from "./storage-keys";
export {
  ImportCommitted,
  type ImportOutcome,
  ImportRefused,
  ImportSuperseded,
  importCommitted,
  importSuperseded,
} from "./subscription/import-outcome";
export { normalisedEmail, SecureSubscriptionStore } from "./subscription/secure-store";
export {
  hourlyRefreshMs,
  type ManifestFetcher,
  type RefreshOptions,
  refreshBudgetMessage,
  SubscriptionProvider,
  type SubscriptionProviderOptions,
} from "./subscription/subscription-provider";
export {
  legacyRecheckIntervalProvider,
  legacyRecheckProvider,
  manifestSourceBasesProvider,
  manifestUrlProvider,
  subscriptionProvider,
  subscriptionServiceProvider,
  subscriptionSnapshotProvider,
  subscriptionStoreProvider,
} from "./subscription/subscription-providers";
export {
  ActiveSubscription,
  decodeSubscriptionRecord,
  encodeSubscriptionRecord,
  LegacySubscription,
  NoSubscription,
  PendingSubscriptionLink,
  SubscriptionRecord,
  SubscriptionRecordCorrupt,
} from "./subscription/subscription-record";
export {
  insecureImportUrlMessage,
  insecureStoredUrlMessage,
  notFoundMessage,
  rollbackMessage,
  type SubscriptionPhase,
  SubscriptionSnapshot,
  subscriptionPhases,
  UnsignedNotFound,
  UnsignedRefusal,
  unsignedNotFoundMessage,
  unsignedRefusalMessage,
} from "./subscription/subscription-snapshot";
export {
  type StoreOperation,
  type SubscriptionStore,
  SubscriptionStoreConflict,
  SubscriptionStoreException,
} from "./subscription/subscription-store";
export {
  AppUpdate,
  androidProvider,
  appBuildProvider,
  appUpdateProvider,
  appVersionName,
  appVersionProvider,
  checkForUpdate,
  installerPackageProvider,
  playStorePackage,
  playUpdatesProvider,
  releasePlatformProvider,
  storeBuildProvider,
  type UpdateCheckInput,
  updateBlocksConnectProvider,
  updateEnvelopeProvider,
  updateKeysOf,
  updateKeysProvider,
} from "./update/app-update";
export { decodeLenientBase64 } from "./update/lenient-base64";
export {
  PlayUpdate,
  PlayUpdateApi,
  PlayUpdateNotifier,
  type PlayUpdatePhase,
  playStorePageProvider,
  playUpdateApiProvider,
  playUpdatePhases,
  playUpdateProvider,
  urlOpenerProvider,
} from "./update/play-update";
export {
  ReconnectMarker,
  type ReconnectMarkerArming,
  type ReconnectMarkerTake,
  reconnectMarkerProvider,
  reconnectMarkerWindowMs,
} from "./update/reconnect-marker";
export {
  decodeReleasePayload,
  type Int64,
  PlatformRelease,
  parseReleasePayload,
  ReleaseInfo,
  type UpdateKeys,
  verifyEd25519,
  verifyReleaseDocument,
} from "./update/release-document";
export {
  type DownloadContext,
  downloadRelease,
  downloadStallMs,
  maxDownloadRedirects,
  maxReleaseFileName,
  ReleaseDownloadException,
  releaseFileMatches,
  releaseFileName,
  releaseTarget,
  type UpdateDirectory,
  updateDirProvider,
  updateHttpClientProvider,
} from "./update/release-download";
export { updateBannerVisibleProvider } from "./update/update-banner";
export { updateClockProvider } from "./update/update-clock";
export {
  UpdateFlow,
  UpdateFlowNotifier,
  type UpdatePhase,
  updateAutoDownloadProvider,
  updateDropsTunnelProvider,
  updateFlowProvider,
  updateInstallerProvider,
  updatePhases,
} from "./update/update-flow";
export {
  AndroidUpdateInstaller,
  type InstallOutcome,
  InstallResult,
  type UpdateInstaller,
} from "./update/update-installer";
export {
  _ShownOfferNotifier,
  shownUpdateOfferProvider,
  UpdateOffer,
  type UpdateOfferKind,
  UpdateSnooze,
  updateOfferProvider,
  updateSnoozeProvider,
} from "./update/update-offer";
