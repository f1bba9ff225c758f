// The texts of the store tariffs sheets. A text the sheet completes with a date, a period or a
// price is kept in the parts the sheet joins around it, with a space between (none before a
// part that starts with punctuation).

export interface StoreTexts {
  /** The access menu's store row. */
  readonly storeMenuSubscription: string;
  readonly storeSheetTitle: string;
  readonly storeLoadingPrices: string;
  readonly storeCheckingPurchase: string;
  readonly storeBack: string;
  readonly storeGotIt: string;
  readonly storeContinue: string;
  readonly storeCheckAgain: string;
  readonly storeSignIn: string;
  readonly storePendingTitle: string;
  readonly storeActivated: string;
  readonly storePaidBody: string;
  readonly storeRestored: string;
  readonly storePlanChanged: string;
  /** Followed by the paid-until date. */
  readonly storeAccessPaidUntil: string;
  readonly storeAutoRenewalOn: string;
  readonly storeAutoRenewalOff: string;
  readonly storeChoosePeriod: string;
  readonly storeRenewsAutomatically: string;
  readonly storeYourCurrentPlan: string;
  /** Alone while nothing is selected, else followed by the price. */
  readonly storeSubscribeFor: string;
  readonly storeTurnAutoRenewalOn: string;
  readonly storeChangePlan: string;
  readonly storeRestorePurchases: string;
  readonly storeManageSubscription: string;
  readonly storePrivacyPolicy: string;
  /** "ZOK subscription for" period "at" price, then the store's own terms. */
  readonly storeLegalFor: string;
  readonly storeLegalAt: string;
  readonly storeErrorTestNotAllowed: string;
  readonly storeErrorUnauthorized: string;
  readonly storeErrorUnchanged: string;
  readonly storeErrorGeneric: string;

  readonly appleWaiting: string;
  /** Also the text of "store_unavailable". */
  readonly appleUnavailable: string;
  readonly appleRestoreNone: string;
  /** Followed by the expiry date, a comma and the renewal state. */
  readonly appleCurrentUntil: string;
  readonly applePendingBody: string;
  readonly appleErrorOwnedByOther: string;
  /** Followed by the current term's end. */
  readonly appleStartsOn: string;
  /** Around the current term's end. */
  readonly appleChangeNoticeStart: string;
  readonly appleChangeNoticeEnd: string;
  readonly appleLegalTerms: string;
  readonly appleAutoRenewalIsOn: string;
  /** Followed by the date the new plan starts. */
  readonly appleChangesOn: string;
}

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
};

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
  storeRestorePurchases: "Восстановить покупки",
  storeManageSubscription: "Управлять подпиской",
  storePrivacyPolicy: "Политика конфиденциальности",
  storeLegalFor: "Подписка ЗОК на",
  storeLegalAt: "за",
  storeErrorTestNotAllowed: "Тестовая покупка не принимается для этого аккаунта",
  storeErrorUnauthorized: "Войди в тот же аккаунт, чтобы проверить оплату",
  storeErrorUnchanged: "Покупка уже учтена, но доступ не изменился. Проверь позже или напиши в поддержку.",
  storeErrorGeneric: "Не удалось оформить подписку. Попробуй ещё раз.",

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
};
