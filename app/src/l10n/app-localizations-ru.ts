/*
 * Holds the Russian wording of the app and turns it into a ready-made localization object. Fixed
 * texts, country names and city names sit in plain tables, which the class hands to its base
 * constructor: the base copies the fixed texts onto the instance and keeps the two name tables for
 * lookups by key. Texts that need an argument are methods here, and those with a counted noun ask
 * the base for the plural category and pick the matching word form. The tables must stand above
 * the class, because its single instance is built while the module loads.
 */
import { AppLocalizations } from "./app-localizations";
import type { AppTexts, CityKey, CountryCode } from "./app-texts";
import { storeTextsRu } from "./store-texts";

/**
 * The spread comes first, so a key written out below wins over the same key in `storeTextsRu`.
 * Users are addressed with the informal "ты", and new texts should match. Some values are
 * open-ended on purpose: `backupRoutePrefix` ends in a space and `reportSentNumber` in "#", so
 * trimming or adding punctuation changes how the appended value reads. Limits such as 10 devices,
 * 30 minutes of log or 35 days of backups are typed into the sentences, so they do not follow a
 * changed setting. A "\n" inside a text is a deliberate line break.
 */
export const textsRu: AppTexts = {
  ...storeTextsRu,
  loadingApplication: "Загрузка приложения",

  consentHeading: "Перед подключением",
  consentIntro:
    "ЗОК шифрует трафик устройства и направляет его через наши серверы. Для работы сервиса мы обрабатываем:",
  consentIpText: "Твой IP-адрес — его видит наш сервер, пока VPN включён; мы его не сохраняем.",
  consentClosing: "Мы не записываем, какие сайты ты открываешь, и не продаём и не передаём твои данные.",
  consentPrivacyLink: "Политика конфиденциальности",
  consentAccept: "Согласен и продолжить",
  consentDecline: "Не согласен",

  homeSlogan: "ОДИН КЛИК И ТЫ",
  homeOpenMenu: "Открыть меню",
  homeConnected: "Подключено",
  homeDisconnected: "Отключено",
  connecting: "Подключаемся…",
  ballDisconnect: "Вернуть шар в круг — отключить VPN",
  ballConnect: "Выйти за круг — подключить VPN",
  ballCancel: "Отменить подключение",
  ballRetry: "Повторить подключение",

  pendingCheckingNetwork: "Проверяем сеть…",
  pendingWaitingPermission: "Ожидаем разрешение…",
  issueUpdateRequired: "Нужно обновить ЗОК",
  issuePermission: "Разреши подключение VPN",
  issueOffline: "Нет подключения к интернету",
  issueStorage: "Сохранённый ключ не читается",
  couldNotCheckAccess: "Не удалось проверить доступ",
  deviceLimitText: "На аккаунте уже 10 устройств. Отключи одно в кабинете",
  issueReconnecting: "Переподключаемся…",
  issueWatchdogOff: "Соединение потеряно",
  issueConnection: "Не удалось подключиться",
  issueServerUnavailable: "Сервер недоступен",

  helpUpdateRequired: "Эта версия больше не подключается. Установи новую — это займёт минуту.",
  helpConnection: "Попробуй ещё раз\nили выбери другую страну.",
  helpWatchdogOff: "Сейчас трафик не шифруется.\nПереподключимся автоматически.",
  helpServers: "Попробуй чуть позже",
  helpStorage: "Открой меню и введи ключ заново",
  helpLegacyCheck: "Ключ проверяется после обновления.\nПовторим автоматически.",
  helpOffline: "Проверь Wi-Fi или мобильную сеть",
  helpPermission: "Нажми на шар\nи разреши подключение",

  statusVpnOn: "VPN подключён",
  statusVpnOff: "VPN выключен",
  orContactUs: "или напиши нам",
  contactUs: "Напиши нам",
  renewInTelegram: "Продлить в Telegram",

  sessionLabel: "ВРЕМЯ ЗОК",
  sessionPaused: "На паузе",
  sessionConnectionTime: "Время подключения",

  chooseCountry: "Выбрать страну",
  automaticSelection: "Автоматически",
  automatic: "Автоматически",
  countryFallback: "Страна",
  change: "Изменить",
  couldNotLoadCountries: "Не удалось загрузить список стран",
  tryAgain: "Повторить",
  updateWindowTitle: "Доступно обновление",
  updateWindowMessageOptional: "Мы подготовили новую версию ЗОК с действительно полезными улучшениями.",
  updateWindowMessageOutdated:
    "Версия приложения устарела. Обнови приложение, чтобы продолжить использование",
  updateAction: "Обновить",
  updateLater: "Позже",
  updateInstall: "Установить",
  updateInstalling: "Установка обновления…",
  updateNeedsPermission: "Разреши ЗОК установку приложений и вернись",
  updateFailed: "Не удалось обновить",
  updatePlayReady: "Обновление загружено",
  updateRestart: "Перезапустить",
  updatedOff: "ЗОК обновился, VPN выключен",
  updatedOffTurnOn: "Включить VPN",
  bestServer: "Лучший сервер",
  backupRoutePrefix: "Запасной канал: ",
  selected: "Выбрано",
  addToFavorites: "Добавить в избранное",
  removeFromFavorites: "Убрать из избранного",

  close: "Закрыть",
  changeKey: "Сменить ключ",
  forgetKeyFailed: "Не удалось удалить ключ из защищённого хранилища",

  keyHeading: "Войти по ключу",
  keyFieldHint: "Вставь ключ",
  keyErrorEmpty: "Введи ключ доступа",
  keyErrorInvalid: "Неверный ключ. Проверь и попробуй ещё раз",
  keyErrorService: "Проверка ключа недоступна.\nПопробуй позже",
  keyErrorLimit: "Достигнут лимит устройств",
  keyReplaceNotice: "Этот ключ заменит текущий. Нажми «Подключиться», чтобы принять.",
  keyKeepCurrent: "Оставить текущий ключ",
  keyConnect: "Подключиться",
  keyChecking: "Проверяем ключ…",
  keyAccepted: "Ключ принят",
  keyGetInTelegram: "Получить ключ в ТГ",
  termsOfUse: "Условия использования",

  languageLabel: "Язык",

  tariffsTitle: "Тарифы",
  tariffsBack: "Назад",
  tariffsCurrentAccess: "Текущий доступ",
  tariffsAccessNotUpdated: "Не удалось обновить доступ",
  tariffsFreeTrial: "Пробный период",
  tariffsSubscriptionActive: "Подписка активна",
  tariffsUntil: "До",
  tariffsNoSubscription: "Нет активной подписки",
  tariffsChoosePeriod: "Выбери период",
  tariffsPromoCode: "Промокод",
  tariffsApply: "Применить",
  tariffsPaymentMethod: "Способ оплаты",
  tariffsMethodSbp: "СБП",
  tariffsMethodCard: "Банковская карта",
  tariffsMethodCrypto: "Криптовалюта",
  tariffsPriceNote:
    "Полная сумма за выбранный период. Действующий доступ продлевается от текущей даты окончания; если он закончился — от даты оплаты. Автоматического продления и будущих списаний нет.",
  tariffsPay: "Оплатить",
  tariffsUnavailable: "Тарифы пока недоступны",
  tariffsLoadFailed: "Не удалось загрузить тарифы",
  tariffsOrderCreating: "Создаём заказ",
  tariffsOrderPending: "Проверяем оплату",
  tariffsOrderDeclined: "Оплата не прошла",
  tariffsOrderCanceled: "Оплата отменена",
  tariffsOrderSucceeded: "Готово!",
  tariffsOrderUnknown: "Не удалось проверить оплату",
  tariffsPaidUntil: "Доступ оплачен до",
  tariffsPaidText:
    "Оплата подтверждена. Сохраняем последний подтверждённый доступ. Повторно платить не нужно — проверь обновление доступа ещё раз.",
  tariffsPreviousAccess: "Прежний доступ сохраняется",
  tariffsAwaitingConfirmation:
    "Доступ обновится после подтверждения сервера. Закрытие платёжной вкладки не отменяет оплату.",
  tariffsContinue: "Продолжить",
  tariffsTryPaymentAgain: "Повторить оплату",
  tariffsReturn: "Вернуться",
  tariffsOpenPayment: "Открыть оплату",
  tariffsErrorStorage: "Не удалось сохранить заказ на устройстве. Новую оплату не начинаем. Проверь снова.",
  tariffsErrorLaunch:
    "Не удалось открыть оплату. Проверь статус заказа и попробуй открыть ту же ссылку ещё раз.",
  tariffsErrorUnauthorized: "Войди в тот же аккаунт, чтобы проверить оплату",
  tariffsErrorCatalogChanged: "Тарифы обновились. Проверь сумму перед оплатой.",
  tariffsErrorAccess: "Проверь обновление доступа ещё раз. Повторная оплата не нужна.",
  tariffsErrorPaymentOpen:
    "Предыдущий платёж ещё не завершён. Его ссылка действует 3 минуты — подожди и попробуй снова",
  promoErrorNotFound: "Такого промокода нет",
  promoErrorExpired: "Срок промокода закончился",
  promoErrorUsed: "Ты уже использовал этот код",
  promoErrorWrongKind: "Это подарочный код, а не промокод",
  promoErrorNewOnly: "Код действует только для новых клиентов",
  promoErrorRateLimited: "Слишком много попыток. Попробуй через час",
  promoErrorGeneric: "Не удалось проверить промокод. Попробуй ещё раз",

  tunnelDownChannel: "Оповещения ЗОК",
  tunnelDownTitle: "VPN временно недоступен",
  tunnelDownBody:
    "Интернет работает без шифрования. Переподключим автоматически, как только сервер станет доступен.",
  tunnelDownAction: "Подключить сейчас",
  tunnelHeldChannel: "Переподключение VPN",
  tunnelHeldTitle: "Нет связи, переподключаемся",
  tunnelHeldTitleRefused: "Доступ не активен",
  tunnelHeldBody: "VPN остаётся включённым. Связь вернётся сама, как только появится сеть или сервер.",
  // The service's own wording, formal as written.
  tunnelHeldBodyRefused:
    "VPN остаётся включённым, но интернета нет: доступ закончился или ключ больше не действует. Выключите VPN, чтобы продлить доступ.",
  tunnelHeldAction: "Выключить VPN",

  loginTitleEmail: "Вход по email",
  loginTitleCode: "Код из письма",
  loginAccountDeleted: "Аккаунт удалён",
  loginDeletionInProgress: "Удаление выполняется. Проверь статус позже.",
  loginEmailLabel: "Email",
  loginTerms: "Условия",
  loginPrivacy: "Конфиденциальность",
  loginAcceptAndContinue: "Принять и продолжить",
  loginSignIn: "Войти",
  loginSignInAgain: "Войти заново",
  loginChangeEmail: "Изменить email",
  loginErrorDocument: "Не удалось открыть документ",
  loginErrorOffline: "Нет подключения к интернету",
  loginErrorInvalidEmail: "Проверь email",
  loginErrorCodeInvalid: "Код не подошёл",
  loginErrorCodeExpired: "Срок кода истёк",
  loginErrorTooManyAttempts: "Слишком много попыток. Запроси новый код.",
  loginErrorForbidden: "Этот аккаунт удаляется",
  loginErrorCooldown: "Письмо не пришло? Дождись окончания таймера.",
  loginErrorAccess: "Не удалось проверить доступ",
  loginErrorStorage: "Не удалось сохранить вход",
  loginErrorNotOpen: "Доступ пока открыт только участникам тестирования",
  loginErrorDeletion: "Не удалось подтвердить удаление",
  loginErrorLegalRequired: "Ознакомься с действующим согласием и Условиями и прими их.",
  loginErrorUnauthorized: "Сессия завершена. Войди заново.",
  loginErrorSend: "Не удалось отправить код",

  pleaseWait: "Подожди…",
  getCode: "Получить код",
  codeLabel: "Код",
  sendAgain: "Отправить снова",
  checkAgain: "Проверить снова",

  // Report screen
  reportTitle: "Сообщить о проблеме",
  reportLead:
    "Опиши проблему своими словами или просто нажми «Отправить». Технический отчёт об ошибке приложим автоматически, без персональных данных.",
  reportDetailsLabel: "Подробности · необязательно",
  reportHint: "Расскажи, что случилось",
  reportSavedHint: "Сохранённый отчёт",
  reportWhatSent: "Что будет отправлено",
  reportAppLead: "Приложение",
  reportAppDetail: "Версия, платформа, модель устройства и ОС",
  reportNetworkLead: "Сеть",
  reportNetworkDetail: "Wi‑Fi или мобильная, оператор",
  reportVpnLead: "VPN",
  reportVpnDetail: "Состояние, страна, «РФ сайты напрямую», версия списка серверов",
  reportLogLead: "Журнал за 30 минут",
  reportLogDetail: "Подключения, ошибки, ответы сервера",
  reportEngineLead: "VPN-движок",
  reportEngineDetail: "Предупреждения и ошибки за тот же период",
  reportNotSentLead: "Не отправляется",
  reportNotSentDetail:
    "Ключ, идентификатор устройства, пароли, список серверов, сайты и приложения — их адреса заменяются перед отправкой.",
  reportSend: "Отправить",
  reportSending: "Отправляем…",
  reportSentNumber: "Отправлено, номер обращения #",
  reportSent: "Отправлено",
  reportNewReport: "Новый отчёт",
  reportRejected: "Сервер не принял отчёт. Обнови приложение.",
  reportTooOften: "Слишком много обращений за сегодня. Попробуй завтра.",
  reportUnavailable: "Не удалось отправить отчёт",
  reportOffline: "Нет интернета. Проверь соединение и попробуй снова.",
  cancel: "Отмена",

  rotateCheckingTitle: "Проверяем смену ключа",
  rotateMessageBeforeCode:
    "Новый ключ останется привязан к твоему email.\n\nСтарый ключ перестанет работать на всех устройствах. Подтверди замену кодом из письма.",
  rotateMessageAfterCode:
    "Введи код из письма. После подтверждения старый ключ перестанет работать на всех устройствах.",
  rotateConfirm: "Подтвердить",
  rotateErrorCode: "Не удалось сменить ключ. Проверь код или обнови доступ.",
  rotateErrorGeneric: "Не удалось сменить ключ. Попробуй ещё раз.",

  issueTurnVpnOff: "Выключить VPN",
  issueManageDevices: "Управлять устройствами",
  issueAnotherServer: "Другой сервер",
  expiredAccessEnded: "Доступ закончился",
  expiredRenewText: "Продли подписку, чтобы снова подключаться.",
  expiredRenewAccess: "Продлить доступ",
  accountOpenFailed: "Не удалось открыть кабинет",
  later: "Позже",

  accountTitle: "Аккаунт",
  accountYourEmail: "Твой email",
  accountPersonal: "Личный кабинет",
  accountOpening: "Открываем кабинет…",
  accountUntil: "· до",
  accountDocuments: "Документы",
  accountDeletionNotStarted: "Удаление не началось. Аккаунт и доступ сохранены.",
  accountSignInAgainNote: "Войди в личный кабинет",
  accountUpdateFailed: "Не удалось обновить доступ",
  accountRetryDeletion: "Повторить удаление",
  accountSignOut: "Выйти из аккаунта",
  accountDelete: "Удалить аккаунт",
  accountSignOutQuestion: "Выйти из аккаунта?",
  accountSignOutMessage: "VPN отключится",
  accountSignOutConfirm: "Выйти",
  accountDeleteQuestion: "Удалить аккаунт?",
  accountDeleteConfirm: "Удалить",
  accountBackupsNote: "Зашифрованные резервные копии могут храниться до 35 дней.",

  menuTitle: "Меню",
  menuTariffs: "Тарифы",
  menuConnection: "Подключение",
  menuRuDirect: "РФ сайты напрямую",
  menuHelp: "Помощь",
  menuChannel: "Канал ЗОК",
  menuCheckAccess: "Проверить доступ",
  helpTelegramSupport: "Поддержка в Telegram",
  helpReportProblem: "Сообщить о проблеме",
  helpLicenses: "Лицензии",
  licenseAppName: "ЗОК",
  licenseNotePrefix:
    "ЗОК включает изменённый движок sing-box, который распространяется по лицензии GNU GPL v3 или более поздней. Его исходники, наши патчи и скрипт сборки:",
  telegramOpenFailed: "Не удалось открыть Telegram",
  telegramOpenInBrowser: "Открыть в браузере",

  keyCardCaption: "Ключ доступа",
  keyCardCopy: "Скопировать",
  keyCardCopied: "Скопировано",
  keyCardCopyAgain: "Скопировать снова",
  keyCardCopyFailed: "Не удалось скопировать ключ",
  keyCardLoadFailed: "Не удалось загрузить ключ",
};

/**
 * Read through `countryName`, which looks for an exact own key: "PL" gives "Польша", while "pl" or
 * a code not listed here comes back unchanged and is shown as it is. The `Record` type demands an
 * entry for each `CountryCode` and rejects others, so a new country starts with the union in
 * app-texts and then needs a name here.
 */
const countriesRu: Record<CountryCode, string> = {
  PL: "Польша",
  CH: "Швейцария",
  FI: "Финляндия",
  NL: "Нидерланды",
  DE: "Германия",
  EE: "Эстония",
  SE: "Швеция",
  LV: "Латвия",
  LT: "Литва",
  FR: "Франция",
  GB: "Великобритания",
  US: "США",
  TR: "Турция",
  KZ: "Казахстан",
  ZA: "ЮАР",
  JP: "Япония",
  BR: "Бразилия",
  IT: "Италия",
  AU: "Австралия",
};

/**
 * Keys are identifiers and must match what callers pass to `cityName` letter for letter. "NewYork"
 * gives "Нью-Йорк", but "New York" with its blank finds no entry and is returned as given. Only
 * the values are shown to users, so spelling or hyphens may be changed there without touching the
 * lookup.
 */
const citiesRu: Record<CityKey, string> = {
  Gdansk: "Гданьск",
  Zurich: "Цюрих",
  Oulu: "Оулу",
  Almaty: "Алматы",
  SaoPaulo: "Сан-Паулу",
  Amsterdam: "Амстердам",
  Johannesburg: "Йоханнесбург",
  Stockholm: "Стокгольм",
  Frankfurt: "Франкфурт",
  Milan: "Милан",
  Tokyo: "Токио",
  Sydney: "Сидней",
  NewYork: "Нью-Йорк",
};

/**
 * Russian needs three spellings after whole numbers: 1 and 21 take "день", 2 to 4 and 22 take
 * "дня", and 0, 5, 11 to 14 and 20 take "дней". The keys are the CLDR category names, so
 * `russianForm` can index the table directly with the category it receives.
 */
const daysRu = { one: "день", few: "дня", many: "дней", other: "дней" } as const;
/**
 * Same layout as `daysRu`: 1 "месяц", 3 "месяца", 6 and 12 "месяцев". Note that 12 ends in 2 but
 * still takes the "many" form, which is why the choice is left to the plural rules and not made
 * from the last digit.
 */
const monthsRu = { one: "месяц", few: "месяца", many: "месяцев", other: "месяцев" } as const;

/**
 * Picks the word form for a category already worked out by `plural`; it never sees the number
 * itself. Keeping the two steps apart lets one function serve days, months and whatever noun is
 * added later, provided its table has all four keys. For 22 days the category is "few", so
 * `daysRu` yields "дня"; for 11 it is "many", which yields "дней".
 */
function russianForm(
  forms: { one: string; few: string; many: string; other: string },
  category: string,
): string {
  // The comparisons also narrow `category` from a plain string to the three literal keys, which is
  // what allows the typed index. Everything else falls to `forms.other`, including "zero" and
  // "two", which `PluralCategory` allows but the table has no key for, so the result is a string
  // for whatever category comes in.
  return category === "one" || category === "few" || category === "many" ? forms[category] : forms.other;
}

/**
 * Adds the Russian sentences that depend on an argument; fixed texts are reachable as properties
 * of the same object because the base constructor copies them in. That copy creates own
 * properties, so a text key named like one of these methods would hide the method. Declaring a
 * field here with the name of a text is risky too, since subclass field initializers run after
 * `super` and would replace the copied value.
 */
export class AppLocalizationsRu extends AppLocalizations {
  /**
   * Created once, when the module is evaluated, and shared by every user of the class. This runs
   * the constructor at once, so `textsRu`, `countriesRu` and `citiesRu` must already be
   * initialized: moving one of these `const` tables below the class would throw a ReferenceError
   * on import.
   */
  static readonly instance = new AppLocalizationsRu();

  /**
   * Private so that `instance` stays the single object of this class; code outside cannot build a
   * second one or pass in other tables.
   */
  private constructor() {
    // "ru" does more than label the object: `plural` passes it to `Intl.PluralRules`, so it
    // decides which categories come back. With "en" there, 3 would give "other" instead of "few",
    // and the month text would read "3 месяцев". The two name tables are stored by reference, not
    // copied.
    super("ru", textsRu, countriesRu, citiesRu);
  }

  /**
   * The count is used twice, once as printed digits and once to choose the noun, so both must come
   * from the same value.
   */
  trialDaysLeft(days: number): string {
    // For 5, `plural` gives "many" and the result is "Осталось 5 дней"; for 3 it gives "few" and
    // the result is "Осталось 3 дня". Zero also counts as "many": "Осталось 0 дней".
    return `Осталось ${days} ${russianForm(daysRu, this.plural(days))}`;
  }

  /**
   * Returns just the number and its noun, with no preposition or capital letter, so it can stand
   * alone as a label.
   */
  tariffsPeriod(months: number): string {
    // 1 gives "1 месяц", 3 gives "3 месяца", 12 gives "12 месяцев". Years are not formed: 24 stays
    // in months, as "24 месяца".
    return `${months} ${russianForm(monthsRu, this.plural(months))}`;
  }

  /**
   * `percent` is the size of the discount as a positive number, because the minus sign is already
   * part of the text. A discount of 10 reads "−10 %"; passing -10 would print two signs.
   */
  tariffsPromoApplied(code: string, percent: number): string {
    // The sign is the typographic minus, not the keyboard hyphen, so a search or test that
    // compares this text must use the same character.
    return `Промокод ${code}: −${percent} %`;
  }

  /**
   * The address is inserted exactly as passed, with no masking or shortening, so the whole email
   * appears on screen.
   */
  loginSentTo(email: string): string {
    return `Отправили на ${email}`;
  }

  /**
   * Worded conditionally, "if the letter has already arrived", so unlike `loginSentTo` it does not
   * claim that a message has just gone out.
   */
  loginEnterCodeFor(email: string): string {
    return `Введи код для ${email}, если письмо уже пришло`;
  }

  /**
   * Takes finished text, not seconds: the caller formats the countdown and calls again for each
   * new value.
   */
  resendIn(countdown: string): string {
    return `Повторно через ${countdown}`;
  }

  /**
   * The version is inserted as given, so a leading "v" or a build suffix in the argument would be
   * shown too.
   */
  updateVersionAvailable(version: string): string {
    return `Доступна версия ${version}`;
  }

  /**
   * Both values go in unformatted: "1.2.0" and 40 give "Загрузка 1.2.0… 40%". Nothing is rounded
   * or clamped here, so a fraction or a value above 100 would be printed as it is.
   */
  updateDownloadingVersion(version: string, percent: number): string {
    return `Загрузка ${version}… ${percent}%`;
  }

  /**
   * Says the release is ready and names no action, so the step that follows needs its own label,
   * such as `updateInstall`.
   */
  updateVersionReady(version: string): string {
    return `Версия ${version} готова`;
  }

  /**
   * Has no version parameter, unlike `updateDownloadingVersion`, so the text speaks of "the
   * update" in general. The percentage is again printed without rounding.
   */
  updateDownloadingPlay(percent: number): string {
    return `Загрузка обновления… ${percent}%`;
  }
}
