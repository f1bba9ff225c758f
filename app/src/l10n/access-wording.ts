/*
 * Supplies the access texts in Russian or English, chosen by the locale name of a localisations
 * object. Callers go through `AccessWording.of`, which builds one wording per object and returns
 * the same one afterwards. The getters then read from the table picked at construction, so a
 * language change takes effect by passing another localisations object.
 */
import type { AppLocalizations } from "./app-localizations";

/**
 * The keys of this table define which texts exist; `as const` makes the entries read-only to the
 * compiler.
 */
const en = {
  consentKeyText:
    "Your access key and a random ID of this device — to check your subscription and count devices.",
  consentTrafficText: "Traffic volume and subscription dates — for limits and renewal.",
  accessExpiredLabel: "Your subscription has ended",
  noAccessText: "No active subscription",
  trialEndedText: "Your free trial has ended",
  accessTermCaption: "Subscription",
  loginDataConsentText:
    "I agree to the use of my email address to send me a code, my subscription details to verify access, and reports I submit to investigate issues.",
  accountDeleteText:
    "Your account and personal data will be deleted permanently.\n\nThe key will stop working on every device. Access, including any remaining paid period, will end.",
  reportMovingText: "The subscription is being moved. Try again in a few seconds.",
  reportKeyText: "The server does not recognise your key. Check the subscription.",
} as const;

/**
 * Typed by the English keys, so a text added to or removed from one table alone fails to compile.
 */
const ru: Record<keyof typeof en, string> = {
  consentKeyText:
    "Ключ доступа и случайный идентификатор этого устройства — чтобы проверять подписку и считать устройства.",
  consentTrafficText: "Объём трафика и срок подписки — для лимитов и продления.",
  accessExpiredLabel: "Подписка закончилась",
  noAccessText: "Нет активной подписки",
  trialEndedText: "Пробный период закончился",
  accessTermCaption: "Срок подписки",
  loginDataConsentText:
    "Разрешаю использовать email для получения кода, данные подписки - для проверки доступа, а отправленные мной отчёты - для разбора ошибок.",
  accountDeleteText:
    "Аккаунт и личные данные будут удалены без возможности восстановления.\n\nКлюч перестанет работать на всех устройствах. Доступ прекратится, включая оставшийся оплаченный срок.",
  reportMovingText: "Подписка переезжает на другой сервер. Попробуй через несколько секунд.",
  reportKeyText: "Сервер не узнал твой ключ. Проверь подписку.",
};

/**
 * Weak keys let an unused localisations object be collected together with its wording, even though
 * the wording refers back to it.
 */
const cache = new WeakMap<AppLocalizations, AccessWording>();

/** The access-related texts that several screens share, in the language of a localisations object. */
export class AccessWording {
  /**
   * Values are widened to `string`, because the literal types of the English table would reject
   * the Russian one.
   */
  private readonly texts: Record<keyof typeof en, string>;

  /**
   * Private, so that `of` stays the only way in and the cache cannot be bypassed. Any locale name
   * other than exactly "ru" gets English, which includes a form such as "ru-RU".
   */
  private constructor(readonly localizations: AppLocalizations) {
    this.texts = localizations.localeName === "ru" ? ru : en;
  }

  /**
   * Repeated calls with the same object return the identical instance, so it can be compared by
   * reference. The key is the object, not its language: two Russian objects get two wordings.
   */
  static of(localizations: AppLocalizations): AccessWording {
    let wording = cache.get(localizations);
    if (wording === undefined) {
      wording = new AccessWording(localizations);
      cache.set(localizations, wording);
    }
    return wording;
  }

  get consentKeyText(): string {
    return this.texts.consentKeyText;
  }
  get consentTrafficText(): string {
    return this.texts.consentTrafficText;
  }
  get accessExpiredLabel(): string {
    return this.texts.accessExpiredLabel;
  }
  get noAccessText(): string {
    return this.texts.noAccessText;
  }
  get trialEndedText(): string {
    return this.texts.trialEndedText;
  }
  get accessTermCaption(): string {
    return this.texts.accessTermCaption;
  }
  get loginDataConsentText(): string {
    return this.texts.loginDataConsentText;
  }
  get accountDeleteText(): string {
    return this.texts.accountDeleteText;
  }
  get reportMovingText(): string {
    return this.texts.reportMovingText;
  }
  get reportKeyText(): string {
    return this.texts.reportKeyText;
  }
}
