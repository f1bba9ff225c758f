/*
 * Turns the JSON objects that the store clients take from replies into frozen records, or throws
 * when a reply does not fit. A client calls the static parser of a status, catalog or result; it
 * checks the top-level members and hands nested subscription and access objects to their own
 * parsers, so an error thrown there fails the whole reply. The clock travels down to the
 * subscriptions alone, which keep it and work out their flags at each read, so a record held for
 * long still answers for the present. Some members are read just to check their type and are not
 * kept.
 */
import type { Clock } from "../async/scheduler";
import { isJsonObject, type JsonObject, type JsonValue } from "../json/json-value";
import { parseUri } from "../manifest-urls/uri";
import { isInt, listOf, optionalIntOf, optionalTextOf } from "./service-request";
import { AppleStoreError, GoogleStoreError } from "./store-errors";

// The records of the store endpoints, each built only by its parser. A member of the wrong JSON type
// is a `ReplyTypeError`; a value the client refuses is the store's own error with retry-after 0.
// "Now" is the injected clock's, read when a flag is asked for.

/** Where Google Play's subscriptions are managed, on its web host. */
export function googleManagePage(playHost: string): string {
  return `https://${playHost}/store/account/subscriptions`;
}

export const appleStoreWebHost = "apps.apple.com";
export const appleManagePage = `https://${appleStoreWebHost}/account/subscriptions`;

/**
 * Anchored at both ends, so braces or surrounding spaces make a text fail; without the "g" flag,
 * test() keeps no position between calls and the pattern can be shared.
 */
const uuid = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Whether the text is a UUID in any hex case (no version test). */
export function isAppAccountToken(text: string | null | undefined): text is string {
  return typeof text === "string" && uuid.test(text);
}

/** The object at `key`, or none when it is anything else. */
function objectOrNone(json: JsonObject, key: string): JsonObject | null {
  const value = json.get(key);
  // A text or list at the key therefore reads the same as a missing member and raises nothing,
  // unlike optionalObjectOf. The tolerance ends there: the members of an object that is found are
  // still checked by its parser.
  return isJsonObject(value) ? value : null;
}

/**
 * Merges absent, null and "" into "", so callers test one empty value; a number or boolean still
 * throws.
 */
function textOrEmpty(json: JsonObject, key: string, what: string): string {
  return optionalTextOf(json, key, what) ?? "";
}

/**
 * Null for text that does not parse, has another scheme or has no host. The empty text that
 * textOrEmpty gives for a missing link needs no case of its own at the callers, which then use
 * their default page.
 */
function httpsUrl(text: string): { host: string } | null {
  const parsed = parseUri(text);
  if (parsed === null || parsed.scheme !== "https" || parsed.host === null || parsed.host === "") return null;
  return { host: parsed.host };
}

/** The access record both stores' endpoints return. */
export class AppleAccess {
  constructor(
    /** "none" when the service named none. */
    readonly status: string,
    readonly expiresAt: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Goes by the service's word alone: expiresAt is not compared with any clock here, so "expiring"
   * counts as active until a new reply says otherwise.
   */
  get active(): boolean {
    return this.status === "active" || this.status === "expiring";
  }

  static fromJson(json: JsonObject): AppleAccess {
    const what = "access";
    const status = optionalTextOf(json, "status", what) ?? "none";
    const expiresAt = optionalIntOf(json, "expiresAt", what) ?? 0;
    // The value is dropped; the call is there for its check, so a "daysLeft" of "3" as a text
    // fails the reply although the record has no such field.
    optionalIntOf(json, "daysLeft", what);
    return new AppleAccess(status, expiresAt);
  }
}

/** The Google Play subscription as the service sees it. */
export class GoogleSubscription {
  constructor(
    readonly plan: string,
    readonly state: string,
    readonly autoRenew: boolean,
    readonly expiresAt: number,
    readonly manageUrl: string,
    private readonly clock: Clock,
  ) {
    // Parameter properties are assigned before the constructor body runs, so freezing here comes
    // after all the fields are set. It fixes the fields, not the flags: live can turn false on the
    // same object as the clock moves on.
    Object.freeze(this);
  }

  /** On hold counts as live whatever its end; active or in grace only before its end. */
  get live(): boolean {
    if (this.state === "on_hold") return true;
    // expiresAt is compared with the clock's milliseconds, and the end itself is already outside.
    // With expiresAt 1000, "active" is live at 999 and not at 1000; an absent expiresAt was parsed
    // as 0, so such a subscription is not live.
    return (this.state === "active" || this.state === "grace") && this.clock.now() < this.expiresAt;
  }

  get onHold(): boolean {
    return this.state === "on_hold";
  }

  static fromJson(json: JsonObject, clock: Clock, playHost: string): GoogleSubscription {
    const what = "Google subscription";
    const plan = textOrEmpty(json, "plan", what);
    const state = textOrEmpty(json, "state", what);
    // Read without a type check: absent, null, or the text "true" all give false and raise no
    // error.
    const autoRenew = json.get("autoRenew") === true;
    const expiresAt = optionalIntOf(json, "expiresAt", what) ?? 0;
    const given = textOrEmpty(json, "manageUrl", what);
    // The service's link is kept, exactly as written, when it is https and its host equals
    // playHost in lower case; an empty link, another scheme or another host gives way to
    // googleManagePage. The parsed host is compared as parseUri returns it.
    const url = httpsUrl(given);
    const manageUrl =
      url !== null && url.host === playHost.toLowerCase() ? given : googleManagePage(playHost);
    // Checked but not kept: a wrong type in one of these optional members rejects the
    // subscription, while a missing one passes.
    for (const key of ["productId", "basePlanId", "environment"]) optionalTextOf(json, key, what);
    return new GoogleSubscription(plan, state, autoRenew, expiresAt, manageUrl, clock);
  }
}

/** The App Store subscription as the service sees it. */
export class AppleSubscription {
  constructor(
    readonly productId: string,
    readonly state: string,
    readonly autoRenew: boolean,
    readonly expiresAt: number,
    readonly manageUrl: string,
    private readonly clock: Clock,
  ) {
    Object.freeze(this);
  }

  /** Revoked and expired are never current; any other state only before its end. */
  get current(): boolean {
    if (this.state === "revoked" || this.state === "expired") return false;
    // States other than the two above are not listed, so an unknown or empty state is current
    // until expiresAt. A missing expiresAt became 0 and makes the subscription not current.
    return this.clock.now() < this.expiresAt;
  }

  static fromJson(json: JsonObject, clock: Clock): AppleSubscription {
    const what = "App Store subscription";
    const productId = textOrEmpty(json, "productId", what);
    const state = textOrEmpty(json, "state", what);
    const autoRenew = json.get("autoRenew") === true;
    const expiresAt = optionalIntOf(json, "expiresAt", what) ?? 0;
    const given = textOrEmpty(json, "manageUrl", what);
    // A missing, empty or non-https link is replaced, so manageUrl is never empty on a parsed
    // record.
    const manageUrl = httpsUrl(given) !== null ? given : appleManagePage;
    for (const key of ["originalTransactionId", "plan", "environment"]) optionalTextOf(json, key, what);
    return new AppleSubscription(productId, state, autoRenew, expiresAt, manageUrl, clock);
  }
}

/**
 * Null when "access" is missing or not an object, but an object whose "expiresAt" is a text still
 * throws from AppleAccess.fromJson.
 */
function accessOf(json: JsonObject): AppleAccess | null {
  const access = objectOrNone(json, "access");
  return access === null ? null : AppleAccess.fromJson(access);
}

export class GoogleStoreStatus {
  constructor(
    readonly subscription: GoogleSubscription | null,
    readonly access: AppleAccess | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, clock: Clock, playHost: string): GoogleStoreStatus {
    const subscription = objectOrNone(json, "subscription");
    return new GoogleStoreStatus(
      subscription === null ? null : GoogleSubscription.fromJson(subscription, clock, playHost),
      accessOf(json),
    );
  }
}

export class AppleStoreStatus {
  constructor(
    readonly subscription: AppleSubscription | null,
    readonly access: AppleAccess | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, clock: Clock): AppleStoreStatus {
    const subscription = objectOrNone(json, "subscription");
    return new AppleStoreStatus(
      subscription === null ? null : AppleSubscription.fromJson(subscription, clock),
      accessOf(json),
    );
  }
}

/** The "products" list, empty when absent; another type is a `ReplyTypeError`. */
function productsOf(json: JsonObject, what: string): JsonObject[] {
  const value = json.get("products");
  // Needed before listOf, which throws for a missing or null list as well as for one of another
  // type.
  if (value === undefined || value === null) return [];
  return listOf(json, "products", what, isJsonObject, "a non-object");
}

function nonEmptyText(value: JsonValue | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/** One Play plan on sale. */
export class GoogleStoreProduct {
  constructor(
    readonly plan: string,
    readonly productId: string,
    readonly basePlanId: string,
    readonly months: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Members are read raw, so a wrong type here ends as "invalid_catalog" and not as a
   * ReplyTypeError: a numeric plan and an empty one fail alike.
   */
  static fromJson(json: JsonObject): GoogleStoreProduct {
    const plan = json.get("plan");
    const productId = json.get("productId");
    const basePlanId = json.get("basePlanId");
    const months = json.get("months");
    if (!nonEmptyText(plan) || !nonEmptyText(productId) || !nonEmptyText(basePlanId)) {
      throw new GoogleStoreError("invalid_catalog");
    }
    // Months must be a whole number from 1 up; 0, 1.5 and "12" are all refused.
    if (!isInt(months) || months <= 0) throw new GoogleStoreError("invalid_catalog");
    return new GoogleStoreProduct(plan, productId, basePlanId, months);
  }
}

export class GoogleStoreCatalog {
  constructor(
    readonly enabled: boolean,
    readonly products: readonly GoogleStoreProduct[],
    /** The UUID a Play purchase carries as its obfuscated account id; none when disabled. */
    readonly obfuscatedAccountId: string | null,
    readonly subscription: GoogleSubscription | null,
    readonly access: AppleAccess | null,
  ) {
    // Freezes the very array passed in, not a copy, so whoever passed it can no longer change it
    // either.
    Object.freeze(this.products);
    Object.freeze(this);
  }

  /** The Play product of the plans on sale. */
  get productId(): string | null {
    // The first product can speak for all because the parser refuses an enabled catalog with
    // differing product ids; a disabled one has an emptied list and gives null.
    return this.products[0]?.productId ?? null;
  }

  static fromJson(json: JsonObject, clock: Clock, playHost: string): GoogleStoreCatalog {
    const what = "Google catalog";
    const enabled = json.get("enabled");
    // A missing or non-boolean "enabled" is an error here, whereas the App Store catalog takes it
    // as disabled.
    if (typeof enabled !== "boolean") throw new GoogleStoreError("invalid_catalog");
    const accountId = optionalTextOf(json, "obfuscatedAccountId", what);
    // Runs before enabled is looked at, so one malformed product fails a disabled catalog too,
    // even though its products are then thrown away.
    const products = productsOf(json, what).map((product) => GoogleStoreProduct.fromJson(product));
    // Conditions for selling, skipped when disabled: the right provider, a UUID account id, at
    // least one product and one product id shared by all. Two plans under different product ids
    // give "invalid_catalog".
    if (enabled) {
      if (
        json.get("provider") !== "google" ||
        !isAppAccountToken(accountId) ||
        products.length === 0 ||
        products.some((product) => product.productId !== products[0]!.productId)
      ) {
        throw new GoogleStoreError("invalid_catalog");
      }
    }
    optionalTextOf(json, "packageName", what);
    const subscription = objectOrNone(json, "subscription");
    return new GoogleStoreCatalog(
      enabled,
      enabled ? products : [],
      enabled ? accountId : null,
      subscription === null ? null : GoogleSubscription.fromJson(subscription, clock, playHost),
      accessOf(json),
    );
  }
}

/** One App Store product on sale. */
export class AppleStoreProduct {
  constructor(
    readonly productId: string,
    readonly months: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AppleStoreProduct {
    const what = "App Store product";
    // The plan must be a non-empty text for the product to be accepted, yet the record keeps just
    // the product id and months.
    const plan = optionalTextOf(json, "plan", what);
    const productId = optionalTextOf(json, "productId", what);
    const months = optionalIntOf(json, "months", what);
    if (!nonEmptyText(plan ?? undefined) || productId === null || productId === "") {
      throw new AppleStoreError("invalid_catalog");
    }
    if (months === null || months <= 0) throw new AppleStoreError("invalid_catalog");
    return new AppleStoreProduct(productId, months);
  }
}

export class AppleStoreCatalog {
  constructor(
    readonly enabled: boolean,
    /** Kept whether or not the catalog is enabled. */
    readonly products: readonly AppleStoreProduct[],
    /** The UUID each App Store purchase carries; none when disabled. */
    readonly appAccountToken: string | null,
    readonly subscription: AppleSubscription | null,
    readonly access: AppleAccess | null,
  ) {
    Object.freeze(this.products);
    Object.freeze(this);
  }

  product(productId: string): AppleStoreProduct | null {
    // The parser does not refuse duplicate product ids; the first match in the service's order
    // wins.
    return this.products.find((product) => product.productId === productId) ?? null;
  }

  static fromJson(json: JsonObject, clock: Clock): AppleStoreCatalog {
    const what = "App Store catalog";
    const enabled = json.get("enabled") === true;
    const token = optionalTextOf(json, "appAccountToken", what);
    // Parsed whatever enabled says, so a malformed product fails the catalog in both cases.
    const products = productsOf(json, what).map((product) => AppleStoreProduct.fromJson(product));
    if (enabled) {
      if (json.get("provider") !== "apple" || !isAppAccountToken(token) || products.length === 0) {
        throw new AppleStoreError("invalid_catalog");
      }
    }
    optionalTextOf(json, "bundleId", what);
    const subscription = objectOrNone(json, "subscription");
    return new AppleStoreCatalog(
      enabled,
      products,
      enabled ? token : null,
      subscription === null ? null : AppleSubscription.fromJson(subscription, clock),
      accessOf(json),
    );
  }
}

/**
 * These sets guard the casts to the status unions at the end of each result parser, so a set and
 * its union must change together. "pending" is accepted from Google alone; in an App Store reply
 * it is a "server_error".
 */
const googleResultStatuses: ReadonlySet<string> = new Set(["applied", "paid", "pending", "unchanged"]);
const appleResultStatuses: ReadonlySet<string> = new Set(["applied", "paid", "unchanged"]);

/** The service's verdict on a submitted Play purchase. */
export class GooglePurchaseResult {
  constructor(
    readonly status: "applied" | "paid" | "pending" | "unchanged",
    /** 0 when absent. */
    readonly paidUntil: number,
    readonly subscription: GoogleSubscription | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, clock: Clock, playHost: string): GooglePurchaseResult {
    const what = "Play purchase result";
    const status = optionalTextOf(json, "status", what);
    if (status === null || !googleResultStatuses.has(status)) throw new GoogleStoreError("server_error");
    const paidUntil = optionalIntOf(json, "paidUntil", what) ?? 0;
    // An absent paidUntil is 0 by now, so "applied" or "paid" without a positive time is refused,
    // while "pending" and "unchanged" pass with 0.
    if ((status === "applied" || status === "paid") && paidUntil <= 0)
      throw new GoogleStoreError("server_error");
    optionalTextOf(json, "orderId", what);
    const subscription = objectOrNone(json, "subscription");
    const parsed = subscription === null ? null : GoogleSubscription.fromJson(subscription, clock, playHost);
    // Called for its checks alone: a malformed access object fails the result, but the record does
    // not carry it.
    accessOf(json);
    return new GooglePurchaseResult(status as GooglePurchaseResult["status"], paidUntil, parsed);
  }
}

/** The service's verdict on a submitted App Store transaction. */
export class AppleTransactionResult {
  constructor(
    readonly status: "applied" | "paid" | "unchanged",
    /** None when absent. */
    readonly paidUntil: number | null,
    readonly access: AppleAccess | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, clock: Clock): AppleTransactionResult {
    const what = "App Store transaction result";
    const status = json.get("status");
    // Status is read raw, so a number gives "server_error" here, where the Play parser above
    // throws a ReplyTypeError.
    if (typeof status !== "string" || !appleResultStatuses.has(status))
      throw new AppleStoreError("server_error");
    const paidUntil = optionalIntOf(json, "paidUntil", what);
    // Applies to "applied" alone; "paid" and "unchanged" may come without paidUntil, which then
    // stays null and is not turned into 0.
    if (status === "applied" && (paidUntil === null || paidUntil <= 0))
      throw new AppleStoreError("server_error");
    optionalTextOf(json, "transactionId", what);
    const subscription = objectOrNone(json, "subscription");
    // Parsed to validate it and then dropped; the clock parameter serves just this call.
    if (subscription !== null) AppleSubscription.fromJson(subscription, clock);
    return new AppleTransactionResult(status as AppleTransactionResult["status"], paidUntil, accessOf(json));
  }
}
