// The store endpoints of the stand-in under both account bases, over the shared account table:
// "store/status" and "store/catalog" in the Google Play shape under "/android/" and the App Store
// shape under "/ios/", "store/google/purchases" idempotent per purchase token and
// "store/apple/transactions" idempotent per transaction. Verdicts and refusals are scripted per
// token or transaction; any other fault goes ahead of the routes through the router.

import { createHash } from "node:crypto";
import { AnswerFormatError, controlAnswer, jsonAnswer, type ScriptedAnswer } from "../answer";
import type { Router, StandInRequest } from "../router";
import { type StandInOptions, withEndpoints } from "../stand-in";
import { type Account, type AccountTable, accountBasePaths, androidAccountBase, jsonBody } from "./account";

/**
 * Also the prefix of the "store:id" and "store:email" map keys below, so the same id or email
 * under the two stores never collides.
 */
export type StoreKind = "google" | "apple";

export interface StoreProduct {
  readonly plan: string;
  readonly productId: string;
  /** Google Play only. */
  readonly basePlanId?: string;
  readonly months: number;
}

/** What the service answers to one submission: a result, or a refusal with its status. */
export type StoreVerdict =
  | { readonly status: string; readonly paidUntil?: number | null }
  | { readonly error: string; readonly httpStatus?: number };

export interface StoreSubmission {
  readonly store: StoreKind;
  readonly email: string;
  /** The purchase token, or the transaction id. */
  readonly id: string;
  readonly body: Record<string, unknown>;
}

/**
 * Both Google plans share one productId and differ in basePlanId, while the Apple plans below each
 * have a productId of their own.
 */
export const defaultGoogleProducts: readonly StoreProduct[] = [
  { plan: "m1", productId: "zok.subscription", basePlanId: "monthly", months: 1 },
  { plan: "m12", productId: "zok.subscription", basePlanId: "yearly", months: 12 },
];
export const defaultAppleProducts: readonly StoreProduct[] = [
  { plan: "m1", productId: "zok.month", months: 1 },
  { plan: "m12", productId: "zok.year", months: 12 },
];

/**
 * 1 to 1024 characters, anchored at both ends, so an empty token or one with a space or slash is
 * refused before it can become a map key.
 */
const purchaseTokenPattern = /^[A-Za-z0-9._:-]{1,1024}$/;
const dayMs = 86_400_000;

/** A stable UUID for an account and a purpose, as the service derives its store ids. */
export function storeAccountId(account: Account, purpose: StoreKind): string {
  // The purpose goes into the hash, so one email gets different ids for Google and Apple, and the
  // same id on each call without any being stored.
  const hex = createHash("sha256").update(`${purpose}:${account.email}`).digest("hex");
  // Cuts the digest into the 8-4-4-4-12 groups of a UUID. Hex digits 12 and 16 are dropped and
  // replaced by the fixed "4" (version) and "a" (variant), which is why the third and fourth
  // slices start at 13 and 17.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The transaction id a StoreKit signed transaction names in its payload; null when unreadable. */
export function transactionIdOf(jws: string): string | null {
  const parts = jws.split(".");
  // A compact JWS is header.payload.signature. Just the payload is decoded here; the other two
  // parts only have to be present.
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8"));
    // JSON.parse may yield null or a bare number; the optional chaining and the type check below
    // turn both into a null result instead of a throw.
    const id = (payload as { transactionId?: unknown } | null)?.transactionId;
    return typeof id === "string" && id !== "" ? id : null;
  } catch {
    return null;
  }
}

export class StoreEndpoints {
  readonly enabled: Record<StoreKind, boolean> = { google: true, apple: true };
  /**
   * The arrays are copies, so changing a list here leaves the shared defaults as they were for
   * reset and for other instances.
   */
  readonly products: Record<StoreKind, StoreProduct[]> = {
    google: [...defaultGoogleProducts],
    apple: [...defaultAppleProducts],
  };
  /** Each account's subscription as the service sees it, per store. */
  readonly subscriptions = new Map<string, Record<string, unknown>>();
  /** Every submission that reached a verdict, in order. */
  readonly submissions: StoreSubmission[] = [];
  /**
   * Scripted outcomes by "store:id", read when an id is first settled; an id without an entry
   * counts as applied.
   */
  private readonly verdicts = new Map<string, StoreVerdict>();
  /**
   * The finished answer of each settled "store:id", refusals included. An entry here wins over a
   * verdict scripted later, until reset.
   */
  private readonly answered = new Map<string, ScriptedAnswer>();

  constructor(readonly table: AccountTable) {}

  /** The verdict for a purchase token or transaction id, before it is first submitted. */
  script(store: StoreKind, id: string, verdict: StoreVerdict): void {
    this.verdicts.set(`${store}:${id}`, verdict);
  }

  setSubscription(store: StoreKind, email: string, subscription: Record<string, unknown> | null): void {
    // The email is trimmed and lower-cased here, but withState looks up account.email as it
    // stands, so an entry is found only if the account's email already has that form.
    const key = `${store}:${email.trim().toLowerCase()}`;
    if (subscription === null) this.subscriptions.delete(key);
    else this.subscriptions.set(key, subscription);
  }

  register(router: Router): void {
    for (const base of accountBasePaths) {
      // The base decides the store for status and catalog only. Both submission routes exist under
      // both bases, and there the path names the store.
      const store: StoreKind = base === androidAccountBase ? "google" : "apple";
      router.route("GET", `${base}store/status`, (request) =>
        this.signedIn(request, (a) => jsonAnswer(this.withState(store, a, {}))),
      );
      router.route("GET", `${base}store/catalog`, (request) =>
        this.signedIn(request, (a) => jsonAnswer(this.catalog(store, a))),
      );
      router.route("POST", `${base}store/google/purchases`, (request) =>
        this.signedIn(request, (a) => this.submitGoogle(a, request)),
      );
      router.route("POST", `${base}store/apple/transactions`, (request) =>
        this.signedIn(request, (a) => this.submitApple(a, request)),
      );
    }
  }

  private signedIn(request: StandInRequest, answer: (account: Account) => ScriptedAnswer): ScriptedAnswer {
    const authorized = this.table.authorize(request);
    // A refusal from the table is answered as it is, so the handlers below run only with an
    // authorized account.
    if ("refusal" in authorized) return authorized.refusal;
    return answer(authorized.account);
  }

  private access(account: Account): Record<string, unknown> {
    return {
      status: account.status,
      expiresAt: this.table.now() + account.daysLeft * dayMs,
      daysLeft: account.daysLeft,
    };
  }

  /** `body` with the account's subscription (when it has one) and access. */
  private withState(
    store: StoreKind,
    account: Account,
    body: Record<string, unknown>,
  ): Record<string, unknown> {
    const subscription = this.subscriptions.get(`${store}:${account.email}`);
    // Without a subscription the key is left out rather than sent as null. The later spreads win,
    // so a "subscription" or "access" in the given body would be overwritten.
    return { ...body, ...(subscription === undefined ? {} : { subscription }), access: this.access(account) };
  }

  private catalog(store: StoreKind, account: Account): Record<string, unknown> {
    const enabled = this.enabled[store];
    if (store === "google") {
      return this.withState(store, account, {
        enabled,
        provider: "google",
        packageName: "app.zok.android",
        obfuscatedAccountId: storeAccountId(account, "google"),
        products: this.products.google,
      });
    }
    return this.withState(store, account, {
      enabled,
      provider: "apple",
      bundleId: "app.zok.ios",
      appAccountToken: storeAccountId(account, "apple"),
      products: this.products.apple.map(({ plan, productId, months }) => ({ plan, productId, months })),
    });
  }

  private submitGoogle(account: Account, request: StandInRequest): ScriptedAnswer {
    const body = jsonBody(request);
    const token = body?.purchaseToken;
    if (body === null || typeof token !== "string" || !purchaseTokenPattern.test(token)) {
      return jsonAnswer({ error: "bad_request" }, 400);
    }
    // Checked after the token, so a bad token gives "bad_request" even when productId is missing
    // too. Neither refusal reaches settle, so the same token can still be submitted correctly
    // afterwards.
    if (typeof body.productId !== "string") return jsonAnswer({ error: "purchase_invalid" }, 400);
    return this.settle("google", account, token, body);
  }

  private submitApple(account: Account, request: StandInRequest): ScriptedAnswer {
    const body = jsonBody(request);
    if (body === null || typeof body.jws !== "string") return jsonAnswer({ error: "bad_request" }, 400);
    const id = transactionIdOf(body.jws);
    if (id === null) return jsonAnswer({ error: "jws_invalid" }, 400);
    return this.settle("apple", account, id, body);
  }

  /** The first verdict for a token or transaction, kept and answered again for every repeat. */
  private settle(
    store: StoreKind,
    account: Account,
    id: string,
    body: Record<string, unknown>,
  ): ScriptedAnswer {
    const key = `${store}:${id}`;
    const kept = this.answered.get(key);
    // Returns before anything is recorded or updated: a repeat adds no submission and does not
    // extend the account again. The key holds no account, so the id alone decides what counts as a
    // repeat.
    if (kept !== undefined) return kept;
    const verdict = this.verdicts.get(key) ?? { status: "applied" };
    this.submissions.push({ store, email: account.email, id, body });
    let answer: ScriptedAnswer;
    if ("error" in verdict) {
      answer = jsonAnswer({ error: verdict.error }, verdict.httpStatus ?? 409);
    } else {
      // A missing paidUntil means 30 days from now, while an explicit null is kept: it leaves the
      // account unchanged and the field out of the answer.
      const paidUntil = verdict.paidUntil === undefined ? this.table.now() + 30 * dayMs : verdict.paidUntil;
      // Another status, such as "pending", still reports paidUntil but does not touch the account.
      if (verdict.status === "applied" && paidUntil !== null) {
        this.table.update(account.email, {
          status: "active",
          trial: false,
          daysLeft: Math.max(0, Math.ceil((paidUntil - this.table.now()) / dayMs)),
        });
      }
      const result: Record<string, unknown> = { status: verdict.status };
      if (paidUntil !== null) result.paidUntil = paidUntil;
      if (store === "google") {
        result.orderId = `GPA.${id.slice(0, 8)}`;
        result.acknowledged = true;
      } else {
        result.transactionId = id;
      }
      answer = jsonAnswer(this.withState(store, account, result));
    }
    this.answered.set(key, answer);
    return answer;
  }

  /**
   * Restores this object's own state; account changes already made by settle stay in the table.
   * The submissions array is emptied in place, so references to it remain valid.
   */
  reset(): void {
    this.enabled.google = true;
    this.enabled.apple = true;
    this.products.google = [...defaultGoogleProducts];
    this.products.apple = [...defaultAppleProducts];
    this.subscriptions.clear();
    this.submissions.length = 0;
    this.verdicts.clear();
    this.answered.clear();
  }

  /** The test controls, relative to the control prefix. */
  registerControls(controls: Router): void {
    const control = (path: string, act: (body: Record<string, unknown>) => object) =>
      controls.route("POST", `/store/${path}`, (request) => controlAnswer(request.body, act));
    control("catalog", (body) => {
      const store = storeOf(body);
      // Each field is optional: one that is absent or of the wrong type leaves the current setting
      // alone. A given product list replaces the whole list, and its items are not checked.
      if (typeof body.enabled === "boolean") this.enabled[store] = body.enabled;
      if (Array.isArray(body.products)) this.products[store] = body.products as StoreProduct[];
      return {};
    });
    control("subscription", (body) => {
      if (typeof body.email !== "string") throw new AnswerFormatError("email: expected a text");
      const subscription = body.subscription;
      // Null passes and removes the subscription; a missing field is undefined and is refused, so
      // leaving it out cannot delete by accident.
      if (subscription !== null && (typeof subscription !== "object" || Array.isArray(subscription))) {
        throw new AnswerFormatError("subscription: expected an object or null");
      }
      this.setSubscription(storeOf(body), body.email, subscription as Record<string, unknown> | null);
      return {};
    });
    control("verdict", (body) => {
      if (typeof body.id !== "string") throw new AnswerFormatError("id: expected a text");
      const verdict = body.verdict as StoreVerdict | undefined;
      if (typeof verdict !== "object" || verdict === null)
        throw new AnswerFormatError("verdict: expected an object");
      this.script(storeOf(body), body.id, verdict);
      return {};
    });
    control("submissions", () => ({ submissions: this.submissions }));
    control("reset", () => {
      this.reset();
      return {};
    });
  }
}

/**
 * Narrows the untyped field to StoreKind; a missing store is an error too, with no default.
 */
function storeOf(body: Record<string, unknown>): StoreKind {
  if (body.store !== "google" && body.store !== "apple") {
    throw new AnswerFormatError('store: expected "google" or "apple"');
  }
  return body.store;
}

/** Stand-in options that serve the store endpoints and their controls, besides `options`. */
export function withStoreEndpoints(endpoints: StoreEndpoints, options: StandInOptions = {}): StandInOptions {
  return withEndpoints(endpoints, options);
}
