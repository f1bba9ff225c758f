// The texts of the store tariffs sheets. A text the sheet completes with a date, a period or a
// price is kept in the parts the sheet joins around it, with a space between (none before a
// part that starts with punctuation).

export interface StoreTexts {
  /** The access menu's store row. */
  readonly storeMenuSubscription: string;
  /**
   * The product name is part of the text and differs by language: ZOK in Latin letters in English,
   * ЗОК in Cyrillic in Russian. A new text that names the product follows the same split.
   */
  readonly storeSheetTitle: string;
  readonly storeLoadingPrices: string;
  /**
   * Ends in the single character "…", like the other progress texts, so nothing needs to be added
   * after it while the check runs.
   */
  readonly storeCheckingPurchase: string;
  readonly storeBack: string;
  readonly storeGotIt: string;
  readonly storeContinue: string;
  readonly storeCheckAgain: string;
  readonly storeSignIn: string;
  /**
   * Names no store, so one title fits both. The explanation is store-specific and lives in
   * applePendingBody and googlePendingBody, because the reasons for a delay differ.
   */
  readonly storePendingTitle: string;
  readonly storeActivated: string;
  /**
   * For a payment that went through before access arrived. It differs from storeActivated, which
   * reports a finished subscription, and from the pending bodies, where the store has yet to
   * confirm the payment. The words about not paying again guard against a second purchase during
   * the wait.
   */
  readonly storePaidBody: string;
  readonly storeRestored: string;
  readonly storePlanChanged: string;
  /** Followed by the paid-until date. */
  readonly storeAccessPaidUntil: string;
  /**
   * Lower case in both languages because it continues a line after a date and a comma: "Apple
   * subscription: until", the date, ",", "auto-renewal on". The capitalised sentence for
   * standalone use is appleAutoRenewalIsOn.
   */
  readonly storeAutoRenewalOn: string;
  readonly storeAutoRenewalOff: string;
  readonly storeChoosePeriod: string;
  /**
   * Also a lower-case fragment in both languages, so it reads as a detail beside other text and
   * not as a sentence of its own.
   */
  readonly storeRenewsAutomatically: string;
  readonly storeYourCurrentPlan: string;
  /** Alone while nothing is selected, else followed by the price. */
  readonly storeSubscribeFor: string;
  /**
   * Names the action, while storeAutoRenewalOn and storeAutoRenewalOff name the state. Swapping
   * them would make a label claim something that has not happened yet.
   */
  readonly storeTurnAutoRenewalOn: string;
  readonly storeChangePlan: string;
  /** The account panel's plan row without a subscription. */
  readonly storeSubscribe: string;
  /**
   * The outcome is worded elsewhere: storeRestored when something came back, appleRestoreNone or
   * googleRestoreNone when the store has nothing active.
   */
  readonly storeRestorePurchases: string;
  readonly storeManageSubscription: string;
  readonly storePrivacyPolicy: string;
  /** "ZOK subscription for" period "at" price, then the store's own terms. */
  readonly storeLegalFor: string;
  /**
   * The middle part of the legal line. In English the parts join as "ZOK subscription for", the
   * period, "at", the price, and then appleLegalTerms or googleLegalTerms. In Russian the period
   * follows "на", so it has to be in the accusative.
   */
  readonly storeLegalAt: string;
  /**
   * Written without a closing full stop in both languages, as is storeErrorUnauthorized, while the
   * two errors after them end with one. Code that appends punctuation would treat them unevenly.
   */
  readonly storeErrorTestNotAllowed: string;
  readonly storeErrorUnauthorized: string;
  /**
   * The purchase is recorded but access stayed as it was. The text therefore sends the user to
   * check later or contact support and, unlike storeErrorGeneric, does not invite another attempt
   * at buying.
   */
  readonly storeErrorUnchanged: string;
  /**
   * Names neither a store nor a cause, so it suits a failure that none of the more specific texts
   * describes.
   */
  readonly storeErrorGeneric: string;
  /** The store prompts' title when access has ended; the direct road's own title differs in Russian. */
  readonly storeNoActiveSubscription: string;
  readonly storeRenew: string;

  readonly appleWaiting: string;
  /** Also the text of "store_unavailable". */
  readonly appleUnavailable: string;
  /**
   * Finding nothing is worded as a plain result, not as a failure: there is no "try again" in it,
   * unlike appleUnavailable.
   */
  readonly appleRestoreNone: string;
  /** Followed by the expiry date, a comma and the renewal state. */
  readonly appleCurrentUntil: string;
  readonly applePendingBody: string;
  /**
   * Here the subscription belongs to a different ZOK account, so the advice is to switch to that
   * one. storeErrorUnauthorized covers the other case, where the user has to sign in again to the
   * same account.
   */
  readonly appleErrorOwnedByOther: string;
  /** Followed by the current term's end. */
  readonly appleStartsOn: string;
  /** Around the current term's end. */
  readonly appleChangeNoticeStart: string;
  /**
   * Starts with a comma in both languages, so it attaches to the date without a space: "Your
   * current plan stays until", the date, ", then the new one starts. Nothing is charged now." A
   * translation that drops the comma also changes the spacing.
   */
  readonly appleChangeNoticeEnd: string;
  /**
   * Begins with a full stop that ends the sentence after the price, so it cannot be shown alone.
   * The 24-hour limit and the Apple ID settings are Apple's conditions; googleLegalTerms states
   * different ones.
   */
  readonly appleLegalTerms: string;
  readonly appleAutoRenewalIsOn: string;
  /** Followed by the date the new plan starts. */
  readonly appleChangesOn: string;
  /** The store note of the account deletion question. */
  readonly appleDeletionNote: string;
  readonly googleWaiting: string;
  /** Also the text of "store_unavailable". */
  readonly googleUnavailable: string;
  readonly googleRestoreNone: string;
  /** Followed by the expiry date, a comma and the renewal state. */
  readonly googleCurrentUntil: string;
  /**
   * Differs from applePendingBody in its examples: a cash payment or the bank here, Family Sharing
   * or the bank there. Both tell the user not to pay again.
   */
  readonly googlePendingBody: string;
  readonly googleOnHoldTitle: string;
  readonly googleOnHoldBody: string;
  /**
   * States one precise cause, insufficient funds, so it would mislead for a payment refused on
   * other grounds.
   */
  readonly googleErrorDeclined: string;
  readonly googleErrorOwnedByOther: string;
  readonly googleErrorChangeElsewhere: string;
  /**
   * Complete without a date, unlike appleStartsOn, which needs one after it. The Google notices
   * describe the new plan as starting at once, the Apple notice as starting when the current term
   * ends.
   */
  readonly googleStartsRightAway: string;
  /**
   * The upgrade is charged immediately and the unused time is carried over. The downgrade notice
   * instead puts the next charge on the current term's end, so the two are not interchangeable.
   */
  readonly googleUpgradeNotice: string;
  /** Around the current term's end, which the text names twice. */
  readonly googleDowngradeNoticeStart: string;
  /**
   * Sits between the two mentions of the same date: "your paid term until", the date, "stays. The
   * next charge on", the date again, "is at the new plan's price." The full stop inside this part
   * separates the two sentences.
   */
  readonly googleDowngradeNoticeMiddle: string;
  readonly googleDowngradeNoticeEnd: string;
  readonly googleLegalTerms: string;
  /**
   * Longer than googleUnavailable: it also asks the user to check that a Google account is signed
   * in to the Play Store.
   */
  readonly googleExpiredUnavailable: string;
  readonly googleExpiredRenew: string;
  /**
   * An Apple text placed among the Google ones. Like googleExpiredRenew, it promises that the key
   * and settings survive the renewal.
   */
  readonly appleExpiredRenew: string;
  /** The renewal state of a Google subscription on hold. */
  readonly googlePaymentFailed: string;
  /**
   * Says the opposite of appleDeletionNote: deleting the account cancels the Google Play
   * subscription, while an Apple subscription carries on until the user cancels it. Showing the
   * wrong note would mislead the user about future charges.
   */
  readonly googleDeletionNote: string;
}

/**
 * The type annotation makes a missing or misspelled key a compile error here and in storeTextsRu,
 * so a new text goes into the interface and both objects together. The compiler does not check the
 * wording: an empty string or a lost leading comma still passes.
 */
export const storeTextsEn: StoreTexts = {
  storeMenuSubscription: "Subscription",
  storeSheetTitle: "ZOK subscription",
  storeLoadingPrices: "Loading prices…",
  storeCheckingPurchase: "Checking your purchase…",
  storeBack: "Back",
  storeGotIt: "Got it",
  storeContinue: "Continue",
  storeCheckAgain: "Check again",
  storeSignIn: "Sign in",
  storePendingTitle: "Purchase awaiting approval",
  storeActivated: "Subscription activated",
  storePaidBody: "Payment accepted. Access will appear within a few minutes — no need to pay again.",
  storeRestored: "Purchases restored",
  storePlanChanged: "Plan changed",
  storeAccessPaidUntil: "Access is paid until",
  storeAutoRenewalOn: "auto-renewal on",
  storeAutoRenewalOff: "auto-renewal off",
  storeChoosePeriod: "Choose a period",
  storeRenewsAutomatically: "renews automatically",
  storeYourCurrentPlan: "Your current plan",
  storeSubscribeFor: "Subscribe for",
  storeTurnAutoRenewalOn: "Turn auto-renewal on",
  storeChangePlan: "Change plan",
  storeSubscribe: "Subscribe",
  storeRestorePurchases: "Restore purchases",
  storeManageSubscription: "Manage subscription",
  storePrivacyPolicy: "Privacy policy",
  storeLegalFor: "ZOK subscription for",
  storeLegalAt: "at",
  storeErrorTestNotAllowed: "Test purchases are not accepted for this account",
  storeErrorUnauthorized: "Sign in to the same account to check payment",
  storeErrorUnchanged:
    "This purchase is already on record, but access did not change. Check again later or contact support.",
  storeErrorGeneric: "Could not complete the subscription. Try again.",
  storeNoActiveSubscription: "No active subscription",
  storeRenew: "Renew",

  appleWaiting: "Waiting for Apple to confirm…",
  appleUnavailable: "Apple payment is unavailable right now. Try again later.",
  appleRestoreNone: "No active Apple subscriptions found",
  appleCurrentUntil: "Apple subscription: until",
  applePendingBody:
    "Apple will confirm the payment later — for example, after Family Sharing or your bank approves it. Access will appear automatically; no need to pay again.",
  appleErrorOwnedByOther:
    "This Apple subscription is already linked to another ZOK account. Sign in to that account or contact support.",
  appleStartsOn: "Starts on",
  appleChangeNoticeStart: "Your current plan stays until",
  appleChangeNoticeEnd: ", then the new one starts. Nothing is charged now.",
  appleLegalTerms:
    ". It renews automatically for the same period at the same price until you cancel it in your Apple ID settings at least 24 hours before the period ends. Payment is charged to your App Store account.",
  appleAutoRenewalIsOn: "Auto-renewal is on",
  appleChangesOn: "Your plan changes on",
  appleDeletionNote:
    "Deleting the account does not cancel your Apple subscription — cancel it in your Apple ID settings.",
  googleWaiting: "Waiting for Google Play to confirm…",
  googleUnavailable: "Payment through Google Play is unavailable right now. Try again later.",
  googleRestoreNone: "No active Google Play subscriptions found",
  googleCurrentUntil: "Google Play subscription: until",
  googlePendingBody:
    "Google Play will confirm the payment later — for example, after a cash payment or your bank's approval. Access appears automatically; there is no need to pay again.",
  googleOnHoldTitle: "Your subscription could not be renewed",
  googleOnHoldBody:
    "Google Play could not charge your payment method. Update it in Google Play — access comes back as soon as the payment goes through.",
  googleErrorDeclined:
    "Google Play declined the payment: insufficient funds. Choose another payment method in the Google Play sheet.",
  googleErrorOwnedByOther:
    "This Google Play subscription is already linked to another ZOK account. Sign in to that account or contact support.",
  googleErrorChangeElsewhere: "You can change the plan in Google Play.",
  googleStartsRightAway: "Starts right away",
  googleUpgradeNotice:
    "The new plan starts right away and is charged now. Google Play adds the unused time of your current plan to it.",
  googleDowngradeNoticeStart: "The new plan starts right away; your paid term until",
  googleDowngradeNoticeMiddle: "stays. The next charge on",
  googleDowngradeNoticeEnd: "is at the new plan's price.",
  googleLegalTerms:
    ". It renews automatically for the same period at the same price until you cancel it in Google Play. You can cancel any time under Subscriptions in Google Play; access stays until the end of the paid period.",
  googleExpiredUnavailable:
    "Payment through Google Play is unavailable right now. Check that you are signed in to a Google account in the Play Store and try again.",
  googleExpiredRenew:
    "Renew your subscription through Google Play to keep using ZOK. Your key and settings stay the same.",
  appleExpiredRenew: "Renew through Apple to keep using ZOK. Your key and settings stay the same.",
  googlePaymentFailed: "payment failed",
  googleDeletionNote:
    "Your Google Play subscription will be cancelled and you will not be charged again; the paid period is not refunded.",
};

/**
 * Addresses the user informally ("Выбери", "Войди"), and new texts should match. The parts keep
 * the same order and the same leading punctuation as in English, so one way of joining serves
 * both. Prepositions may differ: appleChangesOn is "План сменится" with none, because a Russian
 * date can follow directly where English needs "on".
 */
export const storeTextsRu: StoreTexts = {
  storeMenuSubscription: "Подписка",
  storeSheetTitle: "Подписка ЗОК",
  storeLoadingPrices: "Загружаем цены…",
  storeCheckingPurchase: "Проверяем покупку…",
  storeBack: "Назад",
  storeGotIt: "Понятно",
  storeContinue: "Продолжить",
  storeCheckAgain: "Проверить снова",
  storeSignIn: "Войти",
  storePendingTitle: "Покупка ожидает подтверждения",
  storeActivated: "Подписка оформлена",
  storePaidBody: "Оплата принята. Доступ появится в течение нескольких минут — повторно платить не нужно.",
  storeRestored: "Покупки восстановлены",
  storePlanChanged: "План изменён",
  storeAccessPaidUntil: "Доступ оплачен до",
  storeAutoRenewalOn: "автопродление включено",
  storeAutoRenewalOff: "автопродление выключено",
  storeChoosePeriod: "Выбери период",
  storeRenewsAutomatically: "продлевается автоматически",
  storeYourCurrentPlan: "Твой текущий план",
  storeSubscribeFor: "Оформить за",
  storeTurnAutoRenewalOn: "Включить автопродление",
  storeChangePlan: "Сменить план",
  storeSubscribe: "Оформить подписку",
  storeRestorePurchases: "Восстановить покупки",
  storeManageSubscription: "Управлять подпиской",
  storePrivacyPolicy: "Политика конфиденциальности",
  storeLegalFor: "Подписка ЗОК на",
  storeLegalAt: "за",
  storeErrorTestNotAllowed: "Тестовая покупка не принимается для этого аккаунта",
  storeErrorUnauthorized: "Войди в тот же аккаунт, чтобы проверить оплату",
  storeErrorUnchanged: "Покупка уже учтена, но доступ не изменился. Проверь позже или напиши в поддержку.",
  storeErrorGeneric: "Не удалось оформить подписку. Попробуй ещё раз.",
  storeNoActiveSubscription: "Нет действующей подписки",
  storeRenew: "Продлить",

  appleWaiting: "Ждём подтверждение Apple…",
  appleUnavailable: "Оплата через Apple сейчас недоступна. Попробуй позже.",
  appleRestoreNone: "Активных подписок Apple не найдено",
  appleCurrentUntil: "Подписка Apple: до",
  applePendingBody:
    "Apple подтвердит оплату позже — например, после одобрения в Семейном доступе или банком. Доступ появится автоматически, платить повторно не нужно.",
  appleErrorOwnedByOther:
    "Эта подписка Apple уже привязана к другому аккаунту ЗОК. Войди в тот аккаунт или напиши в поддержку.",
  appleStartsOn: "Начнётся с",
  appleChangeNoticeStart: "Текущий план действует до",
  appleChangeNoticeEnd: ", потом начнётся новый. Сейчас ничего не спишется.",
  appleLegalTerms:
    ". Продлевается автоматически на тот же срок по той же цене, пока ты не отменишь её в настройках Apple ID не позднее чем за сутки до конца периода. Оплата списывается с аккаунта App Store.",
  appleAutoRenewalIsOn: "Автопродление включено",
  appleChangesOn: "План сменится",
  appleDeletionNote: "Подписка Apple не отменяется при удалении аккаунта — отмени её в настройках Apple ID.",
  googleWaiting: "Ждём подтверждение Google Play…",
  googleUnavailable: "Оплата через Google Play сейчас недоступна. Попробуй позже.",
  googleRestoreNone: "Активных подписок Google Play не найдено",
  googleCurrentUntil: "Подписка Google Play: до",
  googlePendingBody:
    "Google Play подтвердит оплату позже — например, после оплаты наличными или подтверждения банком. Доступ появится автоматически, платить повторно не нужно.",
  googleOnHoldTitle: "Не удалось продлить подписку",
  googleOnHoldBody:
    "Google Play не смог списать оплату. Обнови способ оплаты в Google Play — доступ вернётся сразу после списания.",
  googleErrorDeclined:
    "Google Play отклонил оплату: на счёте недостаточно средств. Выбери другой способ оплаты в листе Google Play.",
  googleErrorOwnedByOther:
    "Эта подписка Google Play уже привязана к другому аккаунту ЗОК. Войди в тот аккаунт или напиши в поддержку.",
  googleErrorChangeElsewhere: "Сменить план можно в Google Play.",
  googleStartsRightAway: "Начнётся сразу",
  googleUpgradeNotice:
    "Новый план начнётся сразу, оплата спишется сейчас. Неиспользованное время текущего плана Google Play добавит к новому.",
  googleDowngradeNoticeStart: "Новый план начнётся сразу, оплаченный срок до",
  googleDowngradeNoticeMiddle: "сохранится. Следующее списание",
  googleDowngradeNoticeEnd: "— по цене нового плана.",
  googleLegalTerms:
    ". Продлевается автоматически на тот же срок по той же цене, пока ты не отменишь её в Google Play. Отменить можно в любой момент в разделе «Подписки» Google Play; доступ сохранится до конца оплаченного периода.",
  googleExpiredUnavailable:
    "Оплата через Google Play сейчас недоступна. Проверь, что ты вошёл в аккаунт Google в Play Маркете, и попробуй ещё раз.",
  googleExpiredRenew:
    "Продли подписку через Google Play, чтобы снова пользоваться ЗОК. Ключ и настройки останутся прежними.",
  appleExpiredRenew:
    "Продли подписку через Apple, чтобы снова пользоваться ЗОК. Ключ и настройки останутся прежними.",
  googlePaymentFailed: "оплата не прошла",
  googleDeletionNote:
    "Подписка Google Play будет отменена, новых списаний не будет; оплаченный период не возвращается.",
};
