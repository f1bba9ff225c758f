// The account endpoints of the stand-in under "/api/account/android/" (and "/ios/"), answering from
// one account table that the payments, store and report endpoints share: accounts by normalised
// e-mail, their access and key, the tokens of their sessions, the codes e-mailed to them. Each
// account's key is kept in the manifest table: active while its status grants access, else a signed
// inactive refusal. Scripted answers go ahead of the model on every path.

import { randomBytes, randomInt } from "node:crypto";
import { AnswerFormatError, jsonAnswer, type ScriptedAnswer } from "../answer";
import type { Router, StandInRequest } from "../router";
import type { EndpointSet, StandInOptions } from "../stand-in";
import { withEndpoints } from "../stand-in";
import type { ManifestEndpoints } from "./manifest";

/**
 * The endpoint set registers each route once per entry, so both bases reach the same handlers and
 * the same accounts. The order counts: the next constant takes entry 0 as the Android base.
 */
export const accountBasePaths = ["/api/account/android/", "/api/account/ios/"] as const;
/**
 * Compared with the base in the browser endpoint to pick the page path, so it has to stay equal to
 * the entry that register walks over.
 */
export const androidAccountBase = accountBasePaths[0];

/** The revisions the stand-in asks for unless a test sets others: the app's current ones. */
export const standInDataRevision = "data-v18/privacy-2026-10-26";
export const standInTermsRevision = "terms-2026-10-15";

/**
 * A status outside this set, even a misspelt one, simply means no access, because the table
 * accepts any text as a status.
 */
const accessStatuses = new Set(["active", "expiring", "trial"]);
/**
 * 10 * 60_000 = 600_000 ms, or ten minutes, added to the time of sending.
 */
const codeLifetimeMs = 10 * 60_000;
/**
 * In seconds, as the answers report it; sendCode multiplies by 1000 before comparing with the
 * millisecond clock.
 */
const codeCooldownSeconds = 60;
/**
 * Counts wrong guesses: four get "code_invalid", the fifth gets "too_many_attempts" and discards
 * the code.
 */
const maxCodeAttempts = 5;
const dayMs = 86_400_000;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The table hands out this live object, not a copy. Writing to it directly skips the change
 * listeners, so changes to key, status or deletion should go through the table's methods.
 */
export interface Account {
  /** Normalised. */
  readonly email: string;
  key: string;
  status: string;
  /**
   * Only reported in the access record; access itself is decided by the status, so the two have to
   * be set together.
   */
  trial: boolean;
  daysLeft: number;
  /** A date text, or null to leave "endsOn" out of the record. */
  endsOn: string | null;
  /** The legal revisions the account accepted last; null before any. */
  dataRevision: string | null;
  termsRevision: string | null;
  /** Refuses its sign-in with "forbidden". */
  forbidden: boolean;
  /**
   * The record stays in the table after a deletion, which lets old tokens be answered with
   * "account_deleted" instead of "unauthorized".
   */
  deleted: boolean;
  /** A key rotation the service holds as pending, by its operation id. */
  pendingRotation: string | null;
}

/**
 * The e-mail is left out because it is the map key and cannot change in place; the deleted flag
 * because delete, reset and create manage it.
 */
export type AccountFields = Partial<Omit<Account, "email" | "deleted">>;

/**
 * Stays recorded after it settles, so a client that lost the answer can ask again with the same id
 * and read the outcome.
 */
export interface Rotation {
  readonly id: string;
  /** Normalised. */
  readonly email: string;
  state: "pending" | "completed" | "failed";
  /** The access record after a completion. */
  access: Record<string, unknown> | null;
}

/**
 * Stored under the client's receipt, which outlives the session: the status can still be read once
 * the account refuses its tokens.
 */
export interface Deletion {
  /** Normalised. */
  readonly email: string;
  status: "pending" | "deleted";
}

/**
 * Exactly 32 lower-case hex digits, the text form of 16 bytes; upper case or dashes are refused.
 */
const operationIdPattern = /^[0-9a-f]{32}$/;

/**
 * Times are milliseconds of the table's clock. Only the count of wrong guesses changes in place;
 * expiring or resending puts a new object in the map.
 */
interface SentCode {
  readonly code: string;
  readonly sentAt: number;
  readonly expiresAt: number;
  attempts: number;
}

/** How a bearer token resolved: the account, or the refusal to send. */
export type Authorized =
  { readonly account: Account; readonly token: string } | { readonly refusal: ScriptedAnswer };

export interface AccountTableOptions {
  /** The stand-in's notion of now. */
  readonly now?: () => number;
  /** Each e-mailed code goes here (`npm start` prints it). */
  readonly onCode?: (email: string, code: string) => void;
}

/** The service's accounts, shared by every endpoint set that needs a signed-in account. */
export class AccountTable {
  private readonly accounts = new Map<string, Account>();
  /**
   * Maps a token to an e-mail rather than to an account object, so a session follows the address
   * to whatever account is stored there now.
   */
  private readonly tokens = new Map<string, string>();
  /**
   * Holds at most one code per address, and the cooldown is read from the same entry. When a code
   * is used up or discarded, the cooldown goes with it.
   */
  private readonly codes = new Map<string, SentCode>();
  /**
   * Kept apart from the live codes because those are removed on use, while lastCode must still
   * answer afterwards.
   */
  private readonly lastCodes = new Map<string, string>();
  /**
   * The second argument is the key that was replaced, or null when the key did not change.
   * Listeners survive reset, so a manifest table stays connected.
   */
  private readonly listeners: ((account: Account, previousKey: string | null) => void)[] = [];
  readonly now: () => number;
  private readonly onCode: (email: string, code: string) => void;
  /** Key rotations by operation id. */
  readonly rotations = new Map<string, Rotation>();
  /** Deletions by receipt. */
  readonly deletions = new Map<string, Deletion>();
  /** Whether an unknown address may open an account at its first sign-in. */
  open = true;
  /** How the next key/rotate answers a right code: completed at once, or held pending. */
  rotationMode: "completed" | "pending" = "completed";
  /** How "delete" answers: "pending" until a control finishes it, or "deleted" at once. */
  deletionMode: "pending" | "deleted" = "pending";
  deletionAvailable = true;
  /** Paths ("key/rotate", "delete") whose next answer is cut after the service acted on it. */
  readonly dropNext = new Set<string>();
  /**
   * Accounts are compared with these two at each read. Changing one makes every account that
   * accepted an earlier text need consent again, without touching the accounts.
   */
  dataRevision = standInDataRevision;
  termsRevision = standInTermsRevision;

  constructor(options: AccountTableOptions = {}) {
    this.now = options.now ?? Date.now;
    this.onCode = options.onCode ?? (() => undefined);
  }

  /** Called after every change of an account's key or access. */
  onChange(listener: (account: Account, previousKey: string | null) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Returns deleted accounts too; a caller that wants only live ones has to look at the deleted
   * flag, as emailVerify and legalStatus do.
   */
  get(email: string): Account | null {
    return this.accounts.get(normaliseEmail(email)) ?? null;
  }

  all(): Account[] {
    return [...this.accounts.values()];
  }

  /** Creates (or replaces) an account; by default an active one that accepted the current revisions. */
  create(email: string, fields: AccountFields = {}): Account {
    // Read before the new account overwrites the entry, since its key is passed to the listeners
    // below.
    const previous = this.get(email);
    // The revision fields test for undefined instead of using "??", because an explicit null must
    // survive: it means that nothing was accepted yet, while an absent field means the current
    // revision.
    const account: Account = {
      email: normaliseEmail(email),
      key: fields.key ?? newKey(),
      status: fields.status ?? "active",
      trial: fields.trial ?? false,
      daysLeft: fields.daysLeft ?? 30,
      endsOn: fields.endsOn === undefined ? null : fields.endsOn,
      dataRevision: fields.dataRevision === undefined ? this.dataRevision : fields.dataRevision,
      termsRevision: fields.termsRevision === undefined ? this.termsRevision : fields.termsRevision,
      forbidden: fields.forbidden ?? false,
      deleted: false,
      pendingRotation: fields.pendingRotation ?? null,
    };
    this.accounts.set(account.email, account);
    // Hands over the replaced account's key so that a listener can retire it; null when the
    // address was new.
    this.changed(account, previous?.key ?? null);
    return account;
  }

  /** Changes an account's access, key or flags. */
  update(email: string, fields: AccountFields): Account {
    const account = this.require(email);
    // Has to be copied first: the assignment below changes this same object, and the old key would
    // be lost.
    const previousKey = account.key;
    // Undefined fields are dropped because Object.assign would copy them over existing values. A
    // null passes through and clears the field.
    Object.assign(account, definedOnly(fields));
    // An unchanged key is reported as null; otherwise the manifest listener would first mark the
    // key still in use as not found.
    this.changed(account, previousKey === account.key ? null : previousKey);
    return account;
  }

  /** Marks the account deleted: its tokens then get "account_deleted", its key no access. */
  delete(email: string): void {
    const account = this.require(email);
    // The key is kept and only access ends, so the listeners get no previous key and the manifest
    // turns inactive rather than not found.
    account.deleted = true;
    this.changed(account, null);
  }

  /** Whether the account's status grants access. */
  hasAccess(account: Account): boolean {
    // A deletion outweighs the status, which keeps its old value, for example "active".
    return !account.deleted && accessStatuses.has(account.status);
  }

  legalRequired(account: Account): boolean {
    // Both revisions have to match. A null never equals a text, so an account that accepted
    // nothing always needs consent.
    return account.dataRevision !== this.dataRevision || account.termsRevision !== this.termsRevision;
  }

  /** The access record, keys in the service's order. */
  accessRecord(account: Account): Record<string, unknown> {
    const record: Record<string, unknown> = {
      email: account.email,
      key: account.key,
      status: account.status,
      trial: account.trial,
      daysLeft: account.daysLeft,
      legalRequired: this.legalRequired(account),
    };
    // Added last and only when set, so the field is absent rather than null in the answer.
    if (account.endsOn !== null) record.endsOn = account.endsOn;
    return record;
  }

  /** A new session token for the account. */
  issueToken(account: Account): string {
    const token = randomBytes(32).toString("base64url");
    // Earlier tokens stay valid, so one account can have several sessions at a time.
    this.tokens.set(token, account.email);
    return token;
  }

  /** Forgets one token, or every token of an address. */
  revoke(what: { token?: string; email?: string }): number {
    // Token and e-mail act as alternatives: a session goes if either matches. With neither given
    // nothing matches and the count is 0.
    let count = 0;
    for (const [token, email] of this.tokens) {
      if (token === what.token || (what.email !== undefined && email === normaliseEmail(what.email))) {
        // Deleting the current entry while walking a Map is well defined, so no copy of the map is
        // needed.
        this.tokens.delete(token);
        count++;
      }
    }
    return count;
  }

  /** The account behind the request's bearer token, or the service's refusal. */
  authorize(request: StandInRequest): Authorized {
    const header = request.headers.authorization ?? "";
    // The scheme is matched with its exact case and one space; the rest of the header is taken as
    // the token unchanged.
    const token = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
    const email = this.tokens.get(token);
    // No normalising is needed here: issueToken stored the account's already normalised e-mail.
    const account = email === undefined ? undefined : this.accounts.get(email);
    if (account === undefined) return { refusal: jsonAnswer({ error: "unauthorized" }, 401) };
    // Tested after the lookup so that a known session of a deleted account gets 410, while an
    // unknown token gets 401.
    if (account.deleted) return { refusal: jsonAnswer({ error: "account_deleted" }, 410) };
    return { account, token };
  }

  /** E-mails a new code, unless one was sent within the cooldown: then the seconds left. */
  sendCode(email: string): { readonly code: string } | { readonly retryAfter: number } {
    const address = normaliseEmail(email);
    const now = this.now();
    const sent = this.codes.get(address);
    if (sent !== undefined) {
      // Rounded up so that the client never returns too early: 12.4 s after sending, 47.6 s remain
      // and the answer is 48. At exactly 60 s the result is 0 and a new code goes out.
      const left = Math.ceil((sent.sentAt + codeCooldownSeconds * 1000 - now) / 1000);
      if (left > 0) return { retryAfter: left };
    }
    // The upper bound is exclusive, giving 0 to 999999. Padding keeps six digits, so 42 becomes
    // "000042"; the code stays a text to keep those zeros.
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // Replaces any earlier code, which stops working at once, and starts the count of wrong
    // guesses from zero.
    this.codes.set(address, { code, sentAt: now, expiresAt: now + codeLifetimeMs, attempts: 0 });
    this.lastCodes.set(address, code);
    this.onCode(address, code);
    return { code };
  }

  /** The last code e-mailed to the address, used or not. */
  lastCode(email: string): string | null {
    return this.lastCodes.get(normaliseEmail(email)) ?? null;
  }

  /** Makes the address's code (or every code) expired; a new one may then be asked for at once. */
  expireCodes(email?: string): void {
    for (const [address, sent] of this.codes) {
      if (email !== undefined && address !== normaliseEmail(email)) continue;
      // The entry is kept so that checkCode says "code_expired" rather than "code_invalid". A
      // sentAt of -Infinity makes the cooldown negative, and an expiry 1 ms in the past passes the
      // strict comparison. Setting an existing key does not lengthen the walk.
      this.codes.set(address, { ...sent, sentAt: -Infinity, expiresAt: this.now() - 1 });
    }
  }

  /** Checks a code: null when it is right (and used up), else the service's code. */
  checkCode(email: string, code: string): string | null {
    const address = normaliseEmail(email);
    const sent = this.codes.get(address);
    // Also the answer for a code that was already used or discarded, since its entry is gone.
    if (sent === undefined) return "code_invalid";
    // Comes before the comparison, so an expired code is refused even when right and no wrong
    // guess is counted. At the exact expiry time the code still works.
    if (this.now() > sent.expiresAt) return "code_expired";
    if (sent.code !== code) {
      // Changes the stored object itself, so the count carries over to the next call.
      sent.attempts++;
      if (sent.attempts < maxCodeAttempts) return "code_invalid";
      // After the fifth wrong guess even the right code gets "code_invalid"; the client has to ask
      // for another.
      this.codes.delete(address);
      return "too_many_attempts";
    }
    // Makes the code single-use. Callers have to make their cheaper checks first, because a right
    // code is spent here whatever they decide next.
    this.codes.delete(address);
    return null;
  }

  /** Forgets every account, token and code, and the table's settings. */
  reset(): void {
    // Has to run before the maps are cleared: marking each account deleted and telling the
    // listeners turns its key inactive in a connected manifest table. Afterwards there would be no
    // accounts left to walk.
    for (const account of this.accounts.values()) {
      account.deleted = true;
      this.changed(account, null);
    }
    this.accounts.clear();
    this.tokens.clear();
    this.codes.clear();
    this.lastCodes.clear();
    this.rotations.clear();
    this.deletions.clear();
    this.dropNext.clear();
    this.rotationMode = "completed";
    this.deletionMode = "pending";
    this.deletionAvailable = true;
    this.open = true;
    this.dataRevision = standInDataRevision;
    this.termsRevision = standInTermsRevision;
  }

  /** Completes or fails the account's pending rotation; a completion gives it a new key. */
  settleRotation(email: string, state: "completed" | "failed"): Rotation {
    const account = this.require(email);
    const id = account.pendingRotation;
    if (id === null) throw new AnswerFormatError(`no pending rotation for ${JSON.stringify(email)}`);
    // A control can set a pending id on an account without any recorded rotation; in that case the
    // record is made here, so that later status requests find it.
    const rotation = this.rotations.get(id) ?? { id, email: account.email, state: "pending", access: null };
    this.rotations.set(id, rotation);
    // Cleared for both outcomes, so a failed rotation also frees the account to start another.
    account.pendingRotation = null;
    if (state === "completed") {
      // Goes through update so that the listeners retire the old key and add the new one. A
      // failure skips this and the old key stays in use.
      this.update(account.email, { key: newKey() });
      // Taken after the update, which changed this same account object, so the record carries the
      // new key.
      rotation.access = this.accessRecord(account);
    }
    rotation.state = state;
    return rotation;
  }

  /** Finishes a deletion: the account is gone and its tokens get "account_deleted". */
  finishDeletion(receipt: string): void {
    const deletion = this.deletions.get(receipt);
    if (deletion === undefined) throw new AnswerFormatError(`no deletion under ${JSON.stringify(receipt)}`);
    // The status and the account change together: the receipt reads "deleted" and the account's
    // tokens get 410 from then on.
    deletion.status = "deleted";
    this.delete(deletion.email);
  }

  /**
   * For calls that need an existing account. The control routes turn this error into a 400 answer
   * with its message.
   */
  private require(email: string): Account {
    const account = this.get(email);
    if (account === null) throw new AnswerFormatError(`no account for ${JSON.stringify(email)}`);
    return account;
  }

  private changed(account: Account, previousKey: string | null): void {
    // Listeners run synchronously, so a connected manifest table is already told of the change
    // when the endpoint's answer is built.
    for (const listener of this.listeners) listener(account, previousKey);
  }
}

function newKey(): string {
  // 16 random bytes give 22 base64url characters.
  return randomBytes(16).toString("base64url");
}

function definedOnly<T extends object>(fields: T): Partial<T> {
  // Only undefined counts as not given; null, false and 0 are real values and stay.
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export interface AccountEndpointsOptions {
  /** Keeps each account's key in this manifest table. */
  readonly manifests?: ManifestEndpoints;
}

/** The account API of the stand-in over a shared table. */
export class AccountEndpoints implements EndpointSet {
  constructor(
    readonly table: AccountTable,
    options: AccountEndpointsOptions = {},
  ) {
    const manifests = options.manifests;
    if (manifests !== undefined) {
      // From here on the manifest table follows the accounts through this listener; the loop below
      // covers accounts that existed before it was added.
      table.onChange((account, previousKey) => {
        // Comes before the current key on purpose: when create replaces an account using the same
        // key, both calls name that key and the last one must be its real state.
        if (previousKey !== null) manifests.subscribe(previousKey, { state: "notFound" });
        manifests.subscribe(account.key, { state: table.hasAccess(account) ? "active" : "inactive" });
      });
      for (const account of table.all()) {
        manifests.subscribe(account.key, { state: table.hasAccess(account) ? "active" : "inactive" });
      }
    }
  }

  register(router: Router): void {
    // Both bases share one table, so a session opened under one is accepted under the other.
    for (const base of accountBasePaths) {
      const at = (path: string) => `${base}${path}`;
      router.route("POST", at("email/start"), (request) => this.emailStart(request));
      router.route("POST", at("email/verify"), (request) => this.emailVerify(request));
      router.route("POST", at("legal/status"), (request) => this.legalStatus(request));
      router.route("POST", at("legal/accept"), (request) =>
        this.signedIn(request, (a) => this.legalAccept(request, a)),
      );
      router.route("GET", at("session"), (request) =>
        this.signedIn(request, (a) => jsonAnswer(this.table.accessRecord(a))),
      );
      router.route("POST", at("browser"), (request) =>
        this.signedIn(request, () => {
          // The host comes from the request, so the link leads back to the address the client
          // used. The secret sits in the URL fragment, which browsers do not send to the server.
          const path = base === androidAccountBase ? "/account/from-app/" : "/account/";
          const secret = randomBytes(32).toString("hex");
          return jsonAnswer({ url: `https://${request.headers.host}${path}#zok-login=${secret}` });
        }),
      );
      router.route("POST", at("key/start"), (request) => this.signedIn(request, (a) => this.keyStart(a)));
      // The argument is evaluated before dropping runs, so the rotation has already happened when
      // the answer is cut. The delete route relies on the same order.
      router.route("POST", at("key/rotate"), (request) =>
        this.signedIn(request, (a) => this.dropping("key/rotate", this.keyRotate(request, a))),
      );
      router.route("GET", at("key/rotate/status"), (request) =>
        this.signedIn(request, (a) => {
          // Without an id the account's own pending rotation is meant. With neither, or with an id
          // of another account, the answer is "not_found".
          const asked = request.query.get("operationId") ?? a.pendingRotation;
          const rotation = asked === null ? undefined : this.rotationOf(a, asked);
          if (rotation === undefined) return jsonAnswer({ state: "not_found", operationId: null });
          return jsonAnswer(rotationAnswer(rotation));
        }),
      );
      router.route("GET", at("delete/access"), (request) =>
        this.signedIn(request, () => jsonAnswer({ available: this.table.deletionAvailable })),
      );
      router.route("POST", at("delete"), (request) =>
        this.signedIn(request, (a) => this.dropping("delete", this.deleteAccount(request, a))),
      );
      router.route("GET", at("delete/status"), (request) => {
        // Needs no session: after a finished deletion signedIn would refuse with 410, and the
        // receipt is then the way to learn the outcome.
        const deletion = this.table.deletions.get(request.headers["x-deletion-receipt"] ?? "");
        return jsonAnswer({ status: deletion?.status ?? "not_found" });
      });
      router.route("POST", at("logout"), (request) =>
        this.signedIn(request, (_, token) => {
          // Ends only the session that made the request; other tokens of the account go on
          // working.
          this.table.revoke({ token });
          return jsonAnswer({});
        }),
      );
    }
  }

  /**
   * Puts the session check in one place: the callback runs only with a live account, and any
   * refusal is returned unchanged.
   */
  private signedIn(
    request: StandInRequest,
    answer: (account: Account, token: string) => ScriptedAnswer,
  ): ScriptedAnswer {
    const authorized = this.table.authorize(request);
    if ("refusal" in authorized) return authorized.refusal;
    return answer(authorized.account, authorized.token);
  }

  /** Cuts the answer once when a control asked to, after the service acted. */
  private dropping(path: string, answer: ScriptedAnswer): ScriptedAnswer {
    // Set.delete reports whether the entry was there, so one step both tests and clears it, and
    // the following request is answered normally.
    if (!this.table.dropNext.delete(path)) return answer;
    return { reset: "beforeHead" };
  }

  /** The account's rotation under the id: a recorded one, or the pending one a control set up. */
  private rotationOf(account: Account, id: string): Rotation | undefined {
    const rotation = this.table.rotations.get(id);
    // Another account's rotation is treated as unknown instead of being shown.
    if (rotation !== undefined) return rotation.email === account.email ? rotation : undefined;
    if (account.pendingRotation !== id) return undefined;
    // Built only for this answer and not stored; settleRotation records the rotation when it ends.
    return { id, email: account.email, state: "pending", access: null };
  }

  private keyStart(account: Account): ScriptedAnswer {
    // Checked before sending, so that no code is mailed that keyRotate would have no use for.
    if (account.pendingRotation !== null) return jsonAnswer({ error: "key_rotation_pending" }, 409);
    // Uses the same code entry as the e-mail sign-in, so a recent sign-in code holds this one back
    // until the cooldown ends.
    const sent = this.table.sendCode(account.email);
    if ("retryAfter" in sent) {
      // The headers property replaces the one from the spread answer as a whole, which is why the
      // content type is stated again beside retry-after.
      return {
        ...jsonAnswer({ error: "rate_limited" }, 429),
        headers: { "content-type": "application/json", "retry-after": String(sent.retryAfter) },
      };
    }
    return jsonAnswer({});
  }

  private keyRotate(request: StandInRequest, account: Account): ScriptedAnswer {
    const body = jsonBody(request);
    const id = body?.operationId;
    if (
      body === null ||
      typeof body.code !== "string" ||
      typeof id !== "string" ||
      !operationIdPattern.test(id)
    ) {
      return jsonAnswer({ error: "bad_request" }, 400);
    }
    // Comes before the code check so that a retry with the same id gets the recorded outcome: the
    // first request already used up the code. Pending gives 202, a settled rotation 200, even when
    // it failed.
    const known = this.rotationOf(account, id);
    if (known !== undefined) return jsonAnswer(rotationAnswer(known), known.state === "pending" ? 202 : 200);
    // A different id while one is pending is refused before checkCode, which leaves the code
    // unspent.
    if (account.pendingRotation !== null) return jsonAnswer({ error: "key_rotation_pending" }, 409);
    const refused = this.table.checkCode(account.email, body.code);
    if (refused !== null) return jsonAnswer({ error: refused }, refused === "too_many_attempts" ? 429 : 400);
    const rotation: Rotation = { id, email: account.email, state: "pending", access: null };
    // The record and the pending id have to be in place before settleRotation, which finds the
    // rotation through the account. In "pending" mode they stay until a control settles it.
    this.table.rotations.set(id, rotation);
    account.pendingRotation = id;
    if (this.table.rotationMode === "pending") return jsonAnswer(rotationAnswer(rotation), 202);
    return jsonAnswer(rotationAnswer(this.table.settleRotation(account.email, "completed")));
  }

  private deleteAccount(request: StandInRequest, account: Account): ScriptedAnswer {
    const receipt = jsonBody(request)?.receipt;
    if (typeof receipt !== "string" || receipt === "") return jsonAnswer({ error: "bad_request" }, 400);
    const known = this.table.deletions.get(receipt);
    // A receipt belongs to the account that first used it; the same account may repeat its request
    // after a lost answer.
    if (known !== undefined && known.email !== account.email) return jsonAnswer({ error: "forbidden" }, 403);
    this.table.deletions.set(receipt, { email: account.email, status: "pending" });
    if (this.table.deletionMode === "deleted") this.table.finishDeletion(receipt);
    // Read back from the table because finishDeletion may just have changed the status. The entry
    // was set two steps above, so it is present.
    return jsonAnswer({ status: this.table.deletions.get(receipt)!.status });
  }

  private emailStart(request: StandInRequest): ScriptedAnswer {
    const body = jsonBody(request);
    // The answer is the same whether or not an account exists; refusals that depend on the account
    // come with the verification.
    if (body === null || typeof body.email !== "string" || !body.email.includes("@")) {
      return jsonAnswer({ error: "email_invalid" }, 400);
    }
    const sent = this.table.sendCode(body.email);
    if ("retryAfter" in sent) {
      return {
        ...jsonAnswer({ error: "email_cooldown" }, 429),
        headers: { "content-type": "application/json", "retry-after": String(sent.retryAfter) },
      };
    }
    // Tells the client how long to wait before asking again, the same 60 seconds that sendCode
    // enforces.
    return jsonAnswer({ retryAfterSeconds: codeCooldownSeconds });
  }

  private emailVerify(request: StandInRequest): ScriptedAnswer {
    const body = jsonBody(request);
    if (body === null || typeof body.email !== "string" || typeof body.code !== "string") {
      return jsonAnswer({ error: "bad_request" }, 400);
    }
    // The code is spent here, before the account checks below. A client refused with
    // "legal_required" has to ask for a new code, and can do so at once because the cooldown went
    // with the used one.
    const refused = this.table.checkCode(body.email, body.code);
    if (refused !== null) return jsonAnswer({ error: refused }, refused === "too_many_attempts" ? 429 : 400);
    let account = this.table.get(body.email);
    // A deleted account counts as unknown, so the address may open a new one, which replaces the
    // old record.
    if (account?.deleted) account = null;
    if (account?.forbidden) return jsonAnswer({ error: "forbidden" }, 403);
    const accepted = this.acceptsLegal(body.legal);
    if (account === null) {
      // Closed sign-up is reported before missing consent, so a client is not asked to accept
      // terms for nothing.
      if (!this.table.open) return jsonAnswer({ error: "not_open" }, 403);
      if (!accepted) return jsonAnswer({ error: "legal_required" }, 403);
      // Seven days are 7 * 86_400_000 = 604_800_000 ms; the first ten characters of the ISO text
      // are the end day in UTC. No key is given, so create makes one.
      account = this.table.create(body.email, {
        status: "trial",
        trial: true,
        daysLeft: 7,
        endsOn: new Date(this.table.now() + 7 * dayMs).toISOString().slice(0, 10),
      });
    }
    let legalReceipt: string | null = null;
    // Runs before the access record is built, so legalRequired is already false there. An existing
    // account without valid consent still signs in, but gets no receipt.
    if (accepted) legalReceipt = this.accept(account);
    const token = this.table.issueToken(account);
    return jsonAnswer({
      ...this.table.accessRecord(account),
      ...(legalReceipt === null ? {} : { legalReceipt }),
      token,
    });
  }

  private legalStatus(request: StandInRequest): ScriptedAnswer {
    const body = jsonBody(request);
    if (body === null || typeof body.email !== "string") return jsonAnswer({ error: "bad_request" }, 400);
    const account = this.table.get(body.email);
    return jsonAnswer({
      dataRevision: this.table.dataRevision,
      termsRevision: this.table.termsRevision,
      required: account === null || account.deleted || this.table.legalRequired(account),
    });
  }

  private legalAccept(request: StandInRequest, account: Account): ScriptedAnswer {
    const body = jsonBody(request);
    // A missing body and an outdated revision end alike in 409; the client can read the current
    // revisions from legal/status.
    if (!this.acceptsLegal(body?.legal)) return jsonAnswer({ error: "legal_outdated" }, 409);
    return jsonAnswer({ legalReceipt: this.accept(account) });
  }

  /** A legal input that accepts the revisions the service asks for now. */
  private acceptsLegal(legal: unknown): boolean {
    // Tests null separately because its typeof is "object". Below, both consents must be the
    // boolean true, and both revisions must equal the current ones, so consent to an earlier text
    // does not count.
    if (typeof legal !== "object" || legal === null) return false;
    const l = legal as Record<string, unknown>;
    return (
      l.dataConsent === true &&
      l.termsAccepted === true &&
      l.dataRevision === this.table.dataRevision &&
      l.termsRevision === this.table.termsRevision
    );
  }

  private accept(account: Account): string {
    // Records what is current now, so callers must have checked acceptsLegal first, or consent
    // would be stored for texts the user never accepted.
    this.table.update(account.email, {
      dataRevision: this.table.dataRevision,
      termsRevision: this.table.termsRevision,
    });
    return `lr_${randomBytes(24).toString("base64url")}`;
  }

  /** The test controls, relative to the control prefix. */
  registerControls(controls: Router): void {
    // Wraps each control alike: the body must be a JSON object, even {} for "reset". A format
    // error becomes a 400 with its message, and any other error is thrown on so that real faults
    // stay visible.
    const control = (path: string, act: (body: Record<string, unknown>) => object) =>
      controls.route("POST", `/account/${path}`, (request) => {
        const body = jsonBody(request);
        if (body === null) return jsonAnswer({ error: "expected a JSON object" }, 400);
        try {
          return jsonAnswer(act(body));
        } catch (error) {
          if (error instanceof AnswerFormatError) return jsonAnswer({ error: error.message }, 400);
          throw error;
        }
      });
    control("create", (body) => {
      const account = this.table.create(requireText(body, "email"), accountFields(body));
      return { email: account.email, key: account.key };
    });
    // Fields missing from the body keep their values, unlike in "create", where they fall back to
    // defaults.
    control("update", (body) => {
      const account = this.table.update(requireText(body, "email"), accountFields(body));
      return { email: account.email, key: account.key };
    });
    control("delete", (body) => {
      this.table.delete(requireText(body, "email"));
      return {};
    });
    control("revisions", (body) => {
      this.table.dataRevision = requireText(body, "dataRevision");
      this.table.termsRevision = requireText(body, "termsRevision");
      return {};
    });
    control("open", (body) => {
      if (typeof body.open !== "boolean") throw new AnswerFormatError("open: expected a boolean");
      this.table.open = body.open;
      return {};
    });
    control("last-code", (body) => ({ code: this.table.lastCode(requireText(body, "email")) }));
    control("expire-codes", (body) => {
      // Without an e-mail text the codes of every address expire.
      this.table.expireCodes(typeof body.email === "string" ? body.email : undefined);
      return {};
    });
    control("revoke", (body) => ({
      revoked: this.table.revoke({
        token: typeof body.token === "string" ? body.token : undefined,
        email: typeof body.email === "string" ? body.email : undefined,
      }),
    }));
    control("rotation-mode", (body) => {
      const mode = body.mode;
      if (mode !== "completed" && mode !== "pending")
        throw new AnswerFormatError('mode: expected "completed" or "pending"');
      // Applies to rotations started later; one already pending still waits for "settle-rotation".
      this.table.rotationMode = mode;
      return {};
    });
    control("settle-rotation", (body) => {
      const state = body.state;
      if (state !== "completed" && state !== "failed")
        throw new AnswerFormatError('state: expected "completed" or "failed"');
      return rotationAnswer(this.table.settleRotation(requireText(body, "email"), state));
    });
    control("deletion-mode", (body) => {
      const mode = body.mode;
      if (mode !== "pending" && mode !== "deleted")
        throw new AnswerFormatError('mode: expected "pending" or "deleted"');
      this.table.deletionMode = mode;
      if (typeof body.available === "boolean") this.table.deletionAvailable = body.available;
      return {};
    });
    control("finish-deletion", (body) => {
      this.table.finishDeletion(requireText(body, "receipt"));
      return {};
    });
    // Removes only the record, after which delete/status answers "not_found"; the account itself
    // is not changed.
    control("forget-receipt", (body) => ({
      forgotten: this.table.deletions.delete(requireText(body, "receipt")),
    }));
    control("drop-next", (body) => {
      const path = body.path;
      // Limited to the two paths that pass through dropping; another name would be stored but
      // never used up.
      if (path !== "key/rotate" && path !== "delete")
        throw new AnswerFormatError('path: expected "key/rotate" or "delete"');
      this.table.dropNext.add(path);
      return {};
    });
    control("reset", () => {
      this.table.reset();
      return {};
    });
  }
}

/** Stand-in options that serve the account endpoints and their controls, besides `options`. */
export function withAccountEndpoints(
  endpoints: AccountEndpoints,
  options: StandInOptions = {},
): StandInOptions {
  return withEndpoints(endpoints, options);
}

function rotationAnswer(rotation: Rotation): Record<string, unknown> {
  // Leaves the access field out while a rotation is pending or when it failed; only a completion
  // carries the new record.
  return rotation.access === null
    ? { state: rotation.state, operationId: rotation.id }
    : { state: rotation.state, operationId: rotation.id, access: rotation.access };
}

/** The request's body as a JSON object; null when it is none. */
export function jsonBody(request: StandInRequest): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(request.body).toString("utf8"));
    // An array is also of type "object", so it is ruled out by name. Invalid JSON, plain values
    // and arrays all become null, which callers answer as a bad request.
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function requireText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") throw new AnswerFormatError(`${key}: expected a text`);
  return value;
}

function accountFields(body: Record<string, unknown>): AccountFields {
  // Reads only the fields named here and ignores the rest. An absent one stays undefined, so
  // create applies its default and update leaves the value alone.
  const fields: AccountFields = {};
  const text = (key: string) => {
    const value = body[key];
    if (value === undefined) return undefined;
    if (typeof value !== "string") throw new AnswerFormatError(`${key}: expected a text`);
    return value;
  };
  // Null and absent differ: null clears the field, absent leaves it. The key and status use the
  // plain reader, which refuses null.
  const nullableText = (key: string) => (body[key] === null ? null : text(key));
  const flag = (key: string) => {
    const value = body[key];
    if (value === undefined) return undefined;
    if (typeof value !== "boolean") throw new AnswerFormatError(`${key}: expected a boolean`);
    return value;
  };
  fields.key = text("key");
  fields.status = text("status");
  fields.trial = flag("trial");
  fields.forbidden = flag("forbidden");
  if (body.daysLeft !== undefined) {
    // Refuses fractions and numeric texts such as "7"; zero and negative numbers pass.
    if (!Number.isInteger(body.daysLeft)) throw new AnswerFormatError("daysLeft: expected an integer");
    fields.daysLeft = body.daysLeft as number;
  }
  const endsOn = nullableText("endsOn");
  if (endsOn !== undefined) fields.endsOn = endsOn;
  const dataRevision = nullableText("dataRevision");
  if (dataRevision !== undefined) fields.dataRevision = dataRevision;
  const termsRevision = nullableText("termsRevision");
  if (termsRevision !== undefined) fields.termsRevision = termsRevision;
  const rotation = nullableText("pendingRotation");
  if (rotation !== undefined) fields.pendingRotation = rotation;
  return fields;
}
