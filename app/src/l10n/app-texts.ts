/*
 * Declares the shape that each language's table of fixed texts must fill, plus the closed sets of
 * country codes and city keys that have translated names. It contains types alone, so importing it
 * with `import type` adds no runtime code. A language file writes one object of type `AppTexts`
 * and two `Record` tables keyed by the unions, and the localization base class copies the texts
 * onto itself and looks names up in the tables. Adding a key or a union member therefore makes
 * each language incomplete until it is translated there. Texts that take an argument do not belong
 * here; they are methods of the localization class.
 */
import type { TunnelAlertTexts } from "@zok/core/engine/system/tunnel-down-alert";
import type { StoreTexts } from "./store-texts";

/**
 * Every fixed text of the app, one key each. Both languages are object literals of this type, so
 * a text missing from either language does not compile. The tunnel notifications' texts are
 * declared with the alert that shows them.
 */
export interface AppTexts extends TunnelAlertTexts, StoreTexts {
  // Loading screen
  readonly loadingApplication: string;

  // Consent screen
  readonly consentHeading: string;
  /**
   * Ends in a colon in Russian and introduces the data points that follow, so it does not stand
   * alone.
   */
  readonly consentIntro: string;
  readonly consentIpText: string;
  readonly consentClosing: string;
  readonly consentPrivacyLink: string;
  readonly consentAccept: string;
  readonly consentDecline: string;

  // Home screen
  readonly homeSlogan: string;
  readonly homeOpenMenu: string;
  readonly homeConnected: string;
  readonly homeDisconnected: string;
  /** "Connecting…": the status label, the pending label and the status sentence. */
  readonly connecting: string;
  /**
   * The four ball texts name what pressing will do, not the present state: this one belongs to a
   * connected VPN.
   */
  readonly ballDisconnect: string;
  readonly ballConnect: string;
  readonly ballCancel: string;
  readonly ballRetry: string;

  // Pending and issue labels
  readonly pendingCheckingNetwork: string;
  readonly pendingWaitingPermission: string;
  readonly issueUpdateRequired: string;
  readonly issuePermission: string;
  readonly issueOffline: string;
  /**
   * Means the saved key cannot be read, not that it was refused; `helpStorage` accordingly asks
   * the user to enter the key again.
   */
  readonly issueStorage: string;
  /** Also the label of the legacy-check and servers issues and of a blocked location list. */
  readonly couldNotCheckAccess: string;
  /** Also the location sheet's text in the device-limit phase. */
  readonly deviceLimitText: string;
  readonly issueReconnecting: string;
  /**
   * Paired with `helpWatchdogOff`, which tells the user that traffic is not encrypted at the
   * moment and that reconnecting is automatic.
   */
  readonly issueWatchdogOff: string;
  readonly issueConnection: string;
  readonly issueServerUnavailable: string;

  // Issue help texts
  readonly helpUpdateRequired: string;
  /**
   * The Russian value holds a line break, as do several other help texts, so the view has to keep
   * "\n" and leave room for two lines.
   */
  readonly helpConnection: string;
  readonly helpWatchdogOff: string;
  readonly helpServers: string;
  readonly helpStorage: string;
  readonly helpLegacyCheck: string;
  readonly helpOffline: string;
  readonly helpPermission: string;

  // Status sentence and support
  readonly statusVpnOn: string;
  readonly statusVpnOff: string;
  readonly orContactUs: string;
  readonly contactUs: string;
  readonly renewInTelegram: string;

  // Session row
  readonly sessionLabel: string;
  readonly sessionPaused: string;
  readonly sessionConnectionTime: string;

  // Country card and location sheet
  readonly chooseCountry: string;
  readonly automaticSelection: string;
  /**
   * Reads the same as `automaticSelection` in Russian, yet stays a separate key so that a language
   * can word the two places differently.
   */
  readonly automatic: string;
  readonly countryFallback: string;
  readonly change: string;
  readonly couldNotLoadCountries: string;
  readonly tryAgain: string;
  readonly bestServer: string;
  /**
   * The trailing space belongs to the text, since the route's name is meant to follow it directly.
   */
  readonly backupRoutePrefix: string;
  readonly selected: string;
  readonly addToFavorites: string;
  readonly removeFromFavorites: string;

  // Update window, banner and the note after an update
  readonly updateWindowTitle: string;
  readonly updateWindowMessageOptional: string;
  /**
   * Says that updating is required to go on using the app, whereas `updateWindowMessageOptional`
   * merely offers improvements; swapping them would mislead the user.
   */
  readonly updateWindowMessageOutdated: string;
  readonly updateAction: string;
  readonly updateLater: string;
  readonly updateInstall: string;
  readonly updateInstalling: string;
  readonly updateNeedsPermission: string;
  readonly updateFailed: string;
  readonly updatePlayReady: string;
  readonly updateRestart: string;
  readonly updatedOff: string;
  readonly updatedOffTurnOn: string;

  // Sheet frame and menu
  readonly close: string;
  readonly changeKey: string;
  readonly forgetKeyFailed: string;

  // Key screen
  readonly keyHeading: string;
  readonly keyFieldHint: string;
  readonly keyErrorEmpty: string;
  readonly keyErrorInvalid: string;
  readonly keyErrorService: string;
  /**
   * Gives no number, but the Russian `deviceLimitText` spells out 10, so a changed limit means
   * editing that text.
   */
  readonly keyErrorLimit: string;
  /**
   * The Russian text quotes the button label from `keyConnect`, "Подключиться". Rename both
   * together, or the notice points to a button that is not there.
   */
  readonly keyReplaceNotice: string;
  readonly keyKeepCurrent: string;
  readonly keyConnect: string;
  readonly keyChecking: string;
  readonly keyAccepted: string;
  readonly keyGetInTelegram: string;
  readonly termsOfUse: string;

  // Language chip
  readonly languageLabel: string;

  // Direct payments tariffs screen
  readonly tariffsTitle: string;
  readonly tariffsBack: string;
  readonly tariffsCurrentAccess: string;
  readonly tariffsAccessNotUpdated: string;
  readonly tariffsFreeTrial: string;
  readonly tariffsSubscriptionActive: string;
  readonly tariffsUntil: string;
  readonly tariffsNoSubscription: string;
  readonly tariffsChoosePeriod: string;
  readonly tariffsPromoCode: string;
  readonly tariffsApply: string;
  readonly tariffsPaymentMethod: string;
  readonly tariffsMethodSbp: string;
  readonly tariffsMethodCard: string;
  readonly tariffsMethodCrypto: string;
  /**
   * States the extension rule in words: with 5 days left, a new period is added after those 5
   * days, and with access already ended it counts from the payment. It also promises no automatic
   * renewal, so a change in billing terms must reach this text.
   */
  readonly tariffsPriceNote: string;
  readonly tariffsPay: string;
  readonly tariffsUnavailable: string;
  readonly tariffsLoadFailed: string;
  readonly tariffsOrderCreating: string;
  readonly tariffsOrderPending: string;
  readonly tariffsOrderDeclined: string;
  readonly tariffsOrderCanceled: string;
  readonly tariffsOrderSucceeded: string;
  /**
   * Means the payment check itself failed, so the outcome is open; `tariffsOrderDeclined` is for a
   * payment known to have failed.
   */
  readonly tariffsOrderUnknown: string;
  readonly tariffsPaidUntil: string;
  /**
   * For a confirmed payment whose access has not been refreshed yet. It tells the user not to pay
   * twice, so it must not be shown before confirmation.
   */
  readonly tariffsPaidText: string;
  readonly tariffsPreviousAccess: string;
  readonly tariffsAwaitingConfirmation: string;
  readonly tariffsContinue: string;
  readonly tariffsTryPaymentAgain: string;
  readonly tariffsReturn: string;
  readonly tariffsOpenPayment: string;
  /**
   * Promises that no new payment is started, which holds only if the order is saved before payment
   * begins.
   */
  readonly tariffsErrorStorage: string;
  readonly tariffsErrorLaunch: string;
  readonly tariffsErrorUnauthorized: string;
  readonly tariffsErrorCatalogChanged: string;
  readonly tariffsErrorAccess: string;
  /**
   * The Russian text states a 3-minute link lifetime as plain words, so it has to be edited if
   * that lifetime changes.
   */
  readonly tariffsErrorPaymentOpen: string;
  readonly promoErrorNotFound: string;
  readonly promoErrorExpired: string;
  readonly promoErrorUsed: string;
  readonly promoErrorWrongKind: string;
  readonly promoErrorNewOnly: string;
  /**
   * Asks the user to wait an hour in Russian; the figure is part of the wording and not computed.
   */
  readonly promoErrorRateLimited: string;
  readonly promoErrorGeneric: string;

  // Sign-in screen
  readonly loginTitleEmail: string;
  readonly loginTitleCode: string;
  readonly loginAccountDeleted: string;
  readonly loginDeletionInProgress: string;
  readonly loginEmailLabel: string;
  readonly loginTerms: string;
  readonly loginPrivacy: string;
  readonly loginAcceptAndContinue: string;
  readonly loginSignIn: string;
  readonly loginSignInAgain: string;
  readonly loginChangeEmail: string;
  readonly loginErrorDocument: string;
  readonly loginErrorOffline: string;
  readonly loginErrorInvalidEmail: string;
  readonly loginErrorCodeInvalid: string;
  readonly loginErrorCodeExpired: string;
  readonly loginErrorTooManyAttempts: string;
  readonly loginErrorForbidden: string;
  /** For "email_cooldown" and "rate_limited". */
  readonly loginErrorCooldown: string;
  readonly loginErrorAccess: string;
  readonly loginErrorStorage: string;
  readonly loginErrorNotOpen: string;
  readonly loginErrorDeletion: string;
  readonly loginErrorLegalRequired: string;
  readonly loginErrorUnauthorized: string;
  /** Every other code, "send" included. */
  readonly loginErrorSend: string;

  // Account actions shared by the sign-in screen and the key change dialog
  readonly pleaseWait: string;
  readonly getCode: string;
  readonly codeLabel: string;
  readonly sendAgain: string;
  readonly checkAgain: string;
  readonly cancel: string;

  // Key change dialog
  readonly rotateCheckingTitle: string;
  /**
   * Shown before a code is requested, with a blank line between its two paragraphs in Russian.
   * Like `rotateMessageAfterCode`, it warns that the old key stops working on all devices.
   */
  readonly rotateMessageBeforeCode: string;
  readonly rotateMessageAfterCode: string;
  readonly rotateConfirm: string;
  readonly rotateErrorCode: string;
  readonly rotateErrorGeneric: string;

  // Home account prompts: the issue buttons and the expired-access sheet
  readonly issueTurnVpnOff: string;
  readonly issueManageDevices: string;
  readonly issueAnotherServer: string;
  readonly expiredAccessEnded: string;
  readonly expiredRenewText: string;
  readonly expiredRenewAccess: string;
  readonly accountOpenFailed: string;
  readonly later: string;

  // Report screen
  readonly reportTitle: string;
  /**
   * Quotes the label of `reportSend` in Russian, so the two must change together.
   */
  readonly reportLead: string;
  readonly reportDetailsLabel: string;
  readonly reportHint: string;
  readonly reportSavedHint: string;
  readonly reportWhatSent: string;
  readonly reportAppLead: string;
  readonly reportAppDetail: string;
  readonly reportNetworkLead: string;
  readonly reportNetworkDetail: string;
  readonly reportVpnLead: string;
  /**
   * Names the menu switch by its Russian label from `menuRuDirect`; keep the spelling equal.
   */
  readonly reportVpnDetail: string;
  /**
   * The 30 minutes are written into the Russian text, and `reportEngineDetail` refers back to them
   * as "the same period".
   */
  readonly reportLogLead: string;
  readonly reportLogDetail: string;
  readonly reportEngineLead: string;
  readonly reportEngineDetail: string;
  readonly reportNotSentLead: string;
  /**
   * A promise to the user about what stays out of the report, so it must be kept in step with what
   * the report really contains.
   */
  readonly reportNotSentDetail: string;
  readonly reportSend: string;
  readonly reportSending: string;
  /**
   * Ends in "#" so that the report number can follow at once; `reportSent` is the wording without
   * a number.
   */
  readonly reportSentNumber: string;
  readonly reportSent: string;
  readonly reportNewReport: string;
  readonly reportRejected: string;
  readonly reportTooOften: string;
  readonly reportUnavailable: string;
  readonly reportOffline: string;

  // Account screen
  readonly accountTitle: string;
  readonly accountYourEmail: string;
  readonly accountPersonal: string;
  readonly accountOpening: string;
  /**
   * Carries its own leading dot separator in Russian, unlike `tariffsUntil`, so it continues a
   * line and does not start one.
   */
  readonly accountUntil: string;
  readonly accountDocuments: string;
  /**
   * Assures the user that account and access are kept, which is true only when deletion has not
   * begun.
   */
  readonly accountDeletionNotStarted: string;
  readonly accountSignInAgainNote: string;
  readonly accountUpdateFailed: string;
  readonly accountRetryDeletion: string;
  readonly accountSignOut: string;
  readonly accountDelete: string;
  readonly accountSignOutQuestion: string;
  readonly accountSignOutMessage: string;
  readonly accountSignOutConfirm: string;
  readonly accountDeleteQuestion: string;
  readonly accountDeleteConfirm: string;
  /**
   * The 35-day retention limit is typed into the Russian wording and must follow the actual backup
   * policy.
   */
  readonly accountBackupsNote: string;

  // Access menu, help and licences
  readonly menuTitle: string;
  readonly menuTariffs: string;
  readonly menuConnection: string;
  readonly menuRuDirect: string;
  readonly menuHelp: string;
  readonly menuChannel: string;
  readonly menuCheckAccess: string;
  readonly helpTelegramSupport: string;
  readonly helpReportProblem: string;
  readonly helpLicenses: string;
  readonly licenseAppName: string;
  /**
   * Ends in a colon in Russian because the place where the sources are found comes after it.
   */
  readonly licenseNotePrefix: string;
  readonly telegramOpenFailed: string;
  readonly telegramOpenInBrowser: string;

  // Access key card
  readonly keyCardCaption: string;
  readonly keyCardCopy: string;
  readonly keyCardCopied: string;
  readonly keyCardCopyAgain: string;
  readonly keyCardCopyFailed: string;
  readonly keyCardLoadFailed: string;
}

/** Country names by ISO 3166-1 alpha-2 code (upper case). */
export type CountryCode =
  | "PL"
  | "CH"
  | "FI"
  | "NL"
  | "DE"
  | "EE"
  | "SE"
  | "LV"
  | "LT"
  | "FR"
  | "GB"
  | "US"
  | "TR"
  | "KZ"
  | "ZA"
  | "JP"
  | "BR"
  | "IT"
  | "AU";

/** City names by the city written without blanks. */
export type CityKey =
  | "Gdansk"
  | "Zurich"
  | "Oulu"
  | "Almaty"
  | "SaoPaulo"
  | "Amsterdam"
  | "Johannesburg"
  | "Stockholm"
  | "Frankfurt"
  | "Milan"
  | "Tokyo"
  | "Sydney"
  | "NewYork";
