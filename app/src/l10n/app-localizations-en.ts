/*
 * Provides the English side of the app's localisation: a table of fixed texts, two tables of place
 * names and a class that hands all three to `AppLocalizations`. Texts that need no argument live
 * in the table, while sentences built around a number, code, address or version are methods of the
 * class. The tables are typed by shared key types, so the compiler reports an entry that is
 * missing. One instance is created while the module loads, and it holds no state that changes with
 * use.
 */
import { AppLocalizations } from "./app-localizations";
import type { AppTexts, CityKey, CountryCode } from "./app-texts";
import { storeTextsEn } from "./store-texts";

/**
 * The store texts are spread first, so a key repeated below would replace the store's value. Line
 * breaks written as \n are part of the text and need a view that keeps them. Some entries are
 * fragments that expect a value after them, such as `backupRoutePrefix` with its trailing space
 * and `reportSentNumber` ending in "#"; trimming them changes the joined result. Limits such as 10
 * devices, 3 minutes and 35 days are plain words here, so they must be edited by hand when the
 * real limit changes. The store sheets also use `tryAgain`, `termsOfUse` and `loginErrorDocument`,
 * so rewording those affects more than one screen.
 */
export const textsEn: AppTexts = {
  ...storeTextsEn,
  loadingApplication: "Loading application",

  consentHeading: "Before you connect",
  consentIntro:
    "ZOK encrypts your device’s traffic and sends it through our servers. To run the service we process:",
  consentIpText: "Your IP address — our server sees it while you are connected; we don’t store it.",
  consentClosing: "We don’t record which sites you visit, and we never sell or share your data.",
  consentPrivacyLink: "Privacy policy",
  consentAccept: "Agree and continue",
  consentDecline: "Decline",

  homeSlogan: "ONE TAP AND YOU’RE",
  homeOpenMenu: "Open menu",
  homeConnected: "Connected",
  homeDisconnected: "Disconnected",
  connecting: "Connecting…",
  ballDisconnect: "Return to the circle — disconnect VPN",
  ballConnect: "Move outside the circle — connect VPN",
  ballCancel: "Cancel connection",
  ballRetry: "Try connecting again",

  pendingCheckingNetwork: "Checking your network…",
  pendingWaitingPermission: "Waiting for permission…",
  issueUpdateRequired: "Update ZOK to continue",
  issuePermission: "Allow the VPN connection",
  issueOffline: "No internet connection",
  issueStorage: "Saved key unreadable",
  couldNotCheckAccess: "Could not check access",
  deviceLimitText: "This account already has 10 devices. Remove one in your account",
  issueReconnecting: "Reconnecting…",
  issueWatchdogOff: "Connection lost",
  issueConnection: "Couldn’t connect",
  issueServerUnavailable: "Server unavailable",

  helpUpdateRequired: "This version can no longer connect. Install the new one — it takes a minute.",
  helpConnection: "Try again\nor choose another country.",
  helpWatchdogOff: "No encryption right now.\nWe’ll reconnect automatically.",
  helpServers: "Try again a little later",
  helpStorage: "Open the menu and enter your key again",
  helpLegacyCheck: "The key is checked after the update.\nWe’ll retry automatically.",
  helpOffline: "Check your Wi-Fi or mobile network",
  helpPermission: "Tap the circle\nand allow the connection",

  statusVpnOn: "VPN connected",
  statusVpnOff: "VPN is off",
  orContactUs: "or contact us",
  contactUs: "Contact us",
  renewInTelegram: "Renew in Telegram",

  sessionLabel: "TIME ZOK",
  sessionPaused: "Paused",
  sessionConnectionTime: "Connection time",

  chooseCountry: "Choose country",
  automaticSelection: "Automatic selection",
  automatic: "Automatic",
  countryFallback: "Country",
  change: "Change",
  couldNotLoadCountries: "Could not load the country list",
  tryAgain: "Try again",
  updateWindowTitle: "Update available",
  updateWindowMessageOptional: "We have prepared a new version of ZOK with genuinely useful improvements.",
  updateWindowMessageOutdated: "This version of the app is out of date. Update the app to keep using it",
  updateAction: "Update",
  updateLater: "Later",
  updateInstall: "Install",
  updateInstalling: "Installing the update…",
  updateNeedsPermission: "Allow ZOK to install apps, then come back",
  updateFailed: "Update failed",
  updatePlayReady: "The update is ready",
  updateRestart: "Restart",
  updatedOff: "ZOK updated, VPN is off",
  updatedOffTurnOn: "Turn VPN on",
  bestServer: "Best server",
  backupRoutePrefix: "Backup route: ",
  selected: "Selected",
  addToFavorites: "Add to favorites",
  removeFromFavorites: "Remove from favorites",

  close: "Close",
  changeKey: "Change key",
  forgetKeyFailed: "Couldn’t remove the key from secure storage",

  keyHeading: "Sign in with a key",
  keyFieldHint: "Paste your key",
  keyErrorEmpty: "Enter your access key",
  keyErrorInvalid: "Invalid key. Check it and try again",
  keyErrorService: "Key verification is unavailable.\nTry again later",
  keyErrorLimit: "Device limit reached",
  keyReplaceNotice: "This key replaces your current one. Tap Connect to accept it.",
  keyKeepCurrent: "Keep current key",
  keyConnect: "Connect",
  keyChecking: "Checking your key…",
  keyAccepted: "Key accepted",
  keyGetInTelegram: "Get a key in Telegram",
  termsOfUse: "Terms of use",

  languageLabel: "Language",

  tariffsTitle: "Tariffs",
  tariffsBack: "Back",
  tariffsCurrentAccess: "Current access",
  tariffsAccessNotUpdated: "Could not update access",
  tariffsFreeTrial: "Free trial",
  tariffsSubscriptionActive: "Subscription active",
  tariffsUntil: "Until",
  tariffsNoSubscription: "No active subscription",
  tariffsChoosePeriod: "Choose a period",
  tariffsPromoCode: "Promo code",
  tariffsApply: "Apply",
  tariffsPaymentMethod: "Payment method",
  tariffsMethodSbp: "SBP",
  tariffsMethodCard: "Bank card",
  tariffsMethodCrypto: "Cryptocurrency",
  tariffsPriceNote:
    "Total for the selected period. Active access is extended from its current expiry; expired access starts from payment. There is no automatic renewal or future charge.",
  tariffsPay: "Pay",
  tariffsUnavailable: "Tariffs are currently unavailable",
  tariffsLoadFailed: "Could not load tariffs",
  tariffsOrderCreating: "Creating your order",
  tariffsOrderPending: "Checking your payment",
  tariffsOrderDeclined: "Payment declined",
  tariffsOrderCanceled: "Payment canceled",
  tariffsOrderSucceeded: "All set!",
  tariffsOrderUnknown: "Could not check payment",
  tariffsPaidUntil: "Access is paid until",
  tariffsPaidText:
    "Payment is confirmed. Your last confirmed access is preserved. Do not pay again — check the access update again.",
  tariffsPreviousAccess: "Your previous access is preserved",
  tariffsAwaitingConfirmation:
    "Access updates after server confirmation. Closing the payment tab does not cancel the payment.",
  tariffsContinue: "Continue",
  tariffsTryPaymentAgain: "Try payment again",
  tariffsReturn: "Return",
  tariffsOpenPayment: "Open payment",
  tariffsErrorStorage:
    "Could not save the order on this device. No new payment will be started. Check again.",
  tariffsErrorLaunch: "Could not open payment. Check the order status and try opening the same link again.",
  tariffsErrorUnauthorized: "Sign in to the same account to check payment",
  tariffsErrorCatalogChanged: "Tariffs changed. Check the total before paying.",
  tariffsErrorAccess: "Check the access update again. Another payment is not needed.",
  tariffsErrorPaymentOpen:
    "Your previous payment is still open. Its link lives for 3 minutes — wait and try again",
  promoErrorNotFound: "No such promo code",
  promoErrorExpired: "This promo code has expired",
  promoErrorUsed: "You have already used this code",
  promoErrorWrongKind: "This is a gift code, not a promo code",
  promoErrorNewOnly: "This code is for new customers only",
  promoErrorRateLimited: "Too many attempts. Try again in an hour",
  promoErrorGeneric: "Couldn’t check the promo code. Try again",

  tunnelDownChannel: "ZOK alerts",
  tunnelDownTitle: "VPN temporarily unavailable",
  tunnelDownBody:
    "The internet works without encryption. We will reconnect automatically as soon as the server is available.",
  tunnelDownAction: "Connect now",
  tunnelHeldChannel: "VPN reconnecting",
  tunnelHeldTitle: "No connection, reconnecting",
  tunnelHeldTitleRefused: "Access is not active",
  tunnelHeldBody:
    "The VPN stays on. The connection comes back by itself once the network or the server is available.",
  tunnelHeldBodyRefused:
    "The VPN stays on, but there is no internet: your access has ended or the key is no longer valid. Turn the VPN off to renew.",
  tunnelHeldAction: "Turn VPN off",

  loginTitleEmail: "Sign in with email",
  loginTitleCode: "Code from email",
  loginAccountDeleted: "Account deleted",
  loginDeletionInProgress: "Deletion is in progress. Check the status later.",
  loginEmailLabel: "Email",
  loginTerms: "Terms",
  loginPrivacy: "Privacy",
  loginAcceptAndContinue: "Accept and continue",
  loginSignIn: "Sign in",
  loginSignInAgain: "Sign in again",
  loginChangeEmail: "Change email",
  loginErrorDocument: "Could not open document",
  loginErrorOffline: "No internet connection",
  loginErrorInvalidEmail: "Check your email",
  loginErrorCodeInvalid: "The code is incorrect",
  loginErrorCodeExpired: "The code has expired",
  loginErrorTooManyAttempts: "Too many attempts. Request a new code.",
  loginErrorForbidden: "This account is being deleted",
  loginErrorCooldown: "No email? Wait for the timer to finish.",
  loginErrorAccess: "Could not check access",
  loginErrorStorage: "Could not save sign-in",
  loginErrorNotOpen: "Access is currently limited to testers",
  loginErrorDeletion: "Could not confirm deletion",
  loginErrorLegalRequired: "Please review and accept the current consent and Terms.",
  loginErrorUnauthorized: "Your session has ended. Sign in again.",
  loginErrorSend: "Could not send the code",

  pleaseWait: "Please wait…",
  getCode: "Get code",
  codeLabel: "Code",
  sendAgain: "Send again",
  checkAgain: "Check again",

  // Report screen
  reportTitle: "Report a problem",
  reportLead:
    "Describe the problem in your own words or just tap “Send”. We attach a technical error report automatically, with no personal data.",
  reportDetailsLabel: "Details · optional",
  reportHint: "Tell us what happened",
  reportSavedHint: "Saved report",
  reportWhatSent: "What will be sent",
  reportAppLead: "App",
  reportAppDetail: "Version, platform, device model and OS",
  reportNetworkLead: "Network",
  reportNetworkDetail: "Wi‑Fi or mobile, carrier",
  reportVpnLead: "VPN",
  reportVpnDetail: "State, country, “RU sites direct”, server list version",
  reportLogLead: "Log for 30 minutes",
  reportLogDetail: "Connections, errors, server answers",
  reportEngineLead: "VPN engine",
  reportEngineDetail: "Warnings and errors for the same period",
  reportNotSentLead: "Not sent",
  reportNotSentDetail:
    "Your key, device ID, passwords, the server list, the sites and apps you used — their addresses are replaced before sending.",
  reportSend: "Send",
  reportSending: "Sending…",
  reportSentNumber: "Sent, report #",
  reportSent: "Sent",
  reportNewReport: "New report",
  reportRejected: "The server did not accept the report. Update the app.",
  reportTooOften: "Too many reports today. Try again tomorrow.",
  reportUnavailable: "Could not send report",
  reportOffline: "No internet. Check your connection and try again.",
  cancel: "Cancel",

  rotateCheckingTitle: "Checking key change",
  rotateMessageBeforeCode:
    "The new key will stay linked to your email.\n\nThe old key will stop working on every device. Confirm the change using the email code.",
  rotateMessageAfterCode:
    "Enter the email code. Once confirmed, the old key will stop working on every device.",
  rotateConfirm: "Confirm",
  rotateErrorCode: "Could not change the key. Check the code or refresh access.",
  rotateErrorGeneric: "Could not change the key. Try again.",

  issueTurnVpnOff: "Turn VPN off",
  issueManageDevices: "Manage devices",
  issueAnotherServer: "Another server",
  expiredAccessEnded: "Access has ended",
  expiredRenewText: "Renew your subscription to keep connecting.",
  expiredRenewAccess: "Renew access",
  accountOpenFailed: "Could not open your account",
  later: "Later",

  accountTitle: "Account",
  accountYourEmail: "Your email",
  accountPersonal: "Personal account",
  accountOpening: "Opening your account…",
  accountUntil: "· until",
  accountDocuments: "Documents",
  accountDeletionNotStarted: "Deletion did not start. Your account and access are unchanged.",
  accountSignInAgainNote: "Sign in again",
  accountUpdateFailed: "Could not update access",
  accountRetryDeletion: "Retry deletion",
  accountSignOut: "Sign out",
  accountDelete: "Delete account",
  accountSignOutQuestion: "Sign out?",
  accountSignOutMessage: "VPN will disconnect",
  accountSignOutConfirm: "Sign out",
  accountDeleteQuestion: "Delete account?",
  accountDeleteConfirm: "Delete",
  accountBackupsNote: "Encrypted backups may be retained for up to 35 days.",

  menuTitle: "Menu",
  menuTariffs: "Tariffs",
  menuConnection: "Connection",
  menuRuDirect: "RU sites direct",
  menuHelp: "Help",
  menuChannel: "ZOK channel",
  menuCheckAccess: "Check access",
  helpTelegramSupport: "Telegram support",
  helpReportProblem: "Report a problem",
  helpLicenses: "Licenses",
  licenseAppName: "ZOK",
  licenseNotePrefix:
    "ZOK includes a modified sing-box engine distributed under GNU GPL v3 or later. Its source, our patches and the build script:",
  telegramOpenFailed: "Could not open Telegram",
  telegramOpenInBrowser: "Open in browser",

  keyCardCaption: "Access key",
  keyCardCopy: "Copy",
  keyCardCopied: "Copied",
  keyCardCopyAgain: "Copy again",
  keyCardCopyFailed: "Could not copy the key",
  keyCardLoadFailed: "Could not load the key",
};

/**
 * Maps each country code to the name shown in English, for example GB to "United Kingdom". The
 * `Record` type demands an entry for every member of `CountryCode`, so extending that type stops
 * compilation until a name is added here. The check exists only at compile time: indexing this
 * object with an undeclared code from outside data gives undefined.
 */
const countriesEn: Record<CountryCode, string> = {
  PL: "Poland",
  CH: "Switzerland",
  FI: "Finland",
  NL: "Netherlands",
  DE: "Germany",
  EE: "Estonia",
  SE: "Sweden",
  LV: "Latvia",
  LT: "Lithuania",
  FR: "France",
  GB: "United Kingdom",
  US: "United States",
  TR: "Turkey",
  KZ: "Kazakhstan",
  ZA: "South Africa",
  JP: "Japan",
  BR: "Brazil",
  IT: "Italy",
  AU: "Australia",
};

/**
 * The keys are identifiers without spaces or accents, and the values are what a reader sees:
 * `SaoPaulo` becomes "São Paulo" and `NewYork` becomes "New York". Correct a spelling in the value
 * only, because the key must go on matching `CityKey`. As with the countries, a key added to the
 * type needs a name here before the code compiles.
 */
const citiesEn: Record<CityKey, string> = {
  Gdansk: "Gdansk",
  Zurich: "Zurich",
  Oulu: "Oulu",
  Almaty: "Almaty",
  SaoPaulo: "São Paulo",
  Amsterdam: "Amsterdam",
  Johannesburg: "Johannesburg",
  Stockholm: "Stockholm",
  Frankfurt: "Frankfurt",
  Milan: "Milan",
  Tokyo: "Tokyo",
  Sydney: "Sydney",
  NewYork: "New York",
};

/**
 * Adds to the base class the sentences that take arguments. Each method returns a new string and
 * changes nothing, so calling one during a render is harmless. Arguments are inserted as given,
 * with no trimming, rounding or escaping, so a caller passes values that are already fit to
 * display.
 */
export class AppLocalizationsEn extends AppLocalizations {
  /**
   * Created when the class is evaluated, which is why the three tables must stand above the class:
   * a `const` read before its declaration has run throws a ReferenceError. Sharing one object also
   * matters to `AccessWording`, whose cache is keyed by object identity, so the English wording is
   * built once for this instance.
   */
  static readonly instance = new AppLocalizationsEn();

  /**
   * Private, so code outside the class cannot make a second English object and has to use
   * `instance`. The locale name "en" is also what `AccessWording` tests: as it is not "ru", the
   * English access texts are chosen.
   */
  private constructor() {
    super("en", textsEn, countriesEn, citiesEn);
  }

  /**
   * The noun follows the category that the inherited `plural` returns, not a comparison with 1
   * made here. A count classed as "one" gives the form "1 day left", and any other category gives
   * the form "5 days left". The number is not clamped, so a negative count would be printed with
   * its sign.
   */
  trialDaysLeft(days: number): string {
    return this.plural(days) === "one" ? `${days} day left` : `${days} days left`;
  }

  /**
   * Uses the same two-way choice as `trialDaysLeft`. A count of 12, when not classed as "one",
   * reads "12 months"; years are never formed, so the caller gets months whatever the length.
   */
  tariffsPeriod(months: number): string {
    return this.plural(months) === "one" ? `${months} month` : `${months} months`;
  }

  /**
   * The text already contains a minus sign, so `percent` is expected as a positive discount: code
   * "SPRING" with 15 gives "Promo code SPRING: −15%". The sign is the typographic minus, not the
   * keyboard hyphen, which matters to anything that compares or searches the text.
   */
  tariffsPromoApplied(code: string, percent: number): string {
    return `Promo code ${code}: −${percent}%`;
  }

  /**
   * The address is shown in full and exactly as passed, so the user can notice a typing mistake in
   * it.
   */
  loginSentTo(email: string): string {
    return `Sent to ${email}`;
  }

  /**
   * Worded conditionally on purpose of meaning: unlike `loginSentTo`, it does not claim that an
   * email was delivered, so the two are not interchangeable.
   */
  loginEnterCodeFor(email: string): string {
    return `Enter the code for ${email} if the email has arrived`;
  }

  /**
   * Takes the remaining time as finished text, not as seconds: "0:42" gives "Resend in 0:42".
   * Formatting the time and counting down are left to the caller, which needs a new string for
   * each tick.
   */
  resendIn(countdown: string): string {
    return `Resend in ${countdown}`;
  }

  /**
   * The word "Version" is supplied here, so the argument is the bare number: "2.1.0" gives
   * "Version 2.1.0 is available".
   */
  updateVersionAvailable(version: string): string {
    return `Version ${version} is available`;
  }

  /**
   * Expects `percent` on a scale of 0 to 100, not a fraction: "2.1.0" and 37 give "Downloading
   * 2.1.0… 37%". The number is printed unrounded, so 37.5 would appear as "37.5%" and a caller
   * wanting whole steps rounds first.
   */
  updateDownloadingVersion(version: string, percent: number): string {
    return `Downloading ${version}… ${percent}%`;
  }

  /**
   * Differs from `updateVersionAvailable` only in the last word, so choosing between the two is up
   * to the caller's update state.
   */
  updateVersionReady(version: string): string {
    return `Version ${version} is ready`;
  }

  /**
   * Names no version, so it suits a download for which only the progress is known: 80 gives
   * "Downloading the update… 80%". The scale and the lack of rounding are the same as in
   * `updateDownloadingVersion`.
   */
  updateDownloadingPlay(percent: number): string {
    return `Downloading the update… ${percent}%`;
  }
}
