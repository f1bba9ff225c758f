// What the account views' browser tests share: a rig whose stand-in serves the account and
// manifest endpoints over one account table, a way in for a signed-in page, and a clean slate.

import { secureStorageChannel, typedMethodChannel } from "@zok/core/platform/channel-schema";
import { storageKeys } from "@zok/core/storage-keys";
import { AccountEndpoints, AccountTable, androidAccountBase } from "@zok/service/endpoints/account";
import { ManifestEndpoints, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { StoreEndpoints } from "@zok/service/endpoints/store";
import { withEndpoints } from "@zok/service/stand-in";
import type { Page } from "playwright-core";
import { type AppHarness, type AppHarnessOptions, startAppHarness } from "./app-harness";
import { rigForFile } from "./rig-for-file";

export interface AccountRig {
  readonly rig: AppHarness;
  readonly table: AccountTable;
  readonly manifests: ManifestEndpoints;
  /** The store endpoints over the same accounts, when the rig serves them. */
  readonly store?: StoreEndpoints;
}

export interface AccountRigOptions extends AppHarnessOptions {
  /** Also serve the store endpoints. */
  readonly store?: boolean;
}

/** `table` lets other endpoint sets of the stand-in share the accounts. */
export async function startAccountRig(
  options: AccountRigOptions = {},
  table = new AccountTable(),
): Promise<AccountRig> {
  const { store: withStore, ...harness } = options;
  const manifests = new ManifestEndpoints();
  const accounts = new AccountEndpoints(table, { manifests });
  const store = withStore === true ? new StoreEndpoints(table) : undefined;
  const inner = withManifestEndpoints(manifests, harness.standIn);
  const rig = await startAppHarness({
    ...harness,
    standIn: withEndpoints(accounts, store === undefined ? inner : withEndpoints(store, inner)),
  });
  return { rig, table, manifests, ...(store === undefined ? {} : { store }) };
}

/** The account API path under the Android base. */
export const accountPath = (path: string) => `${androidAccountBase}${path}`;

/** The host's secure storage, as the page sees it. */
export const hostSecureStorage = (rig: AppHarness) =>
  typedMethodChannel(rig.host.inProcess(), secureStorageChannel);

/**
 * Back to a signed-out device and a fresh service: every page of a rig shares the host's secure
 * storage, so each test starts from nothing.
 */
export async function resetAccountRig({ rig, table, store }: AccountRig): Promise<void> {
  // A page left open would go on writing the session it holds into the shared storage.
  for (const context of rig.browser.contexts()) await context.close();
  rig.standIn.router.clearScripts();
  rig.standIn.clearRequests();
  rig.host.scenario.answerUrlOpens(true);
  table.reset();
  if (store !== undefined) {
    store.reset();
    rig.host.billing.reset();
    rig.host.storeKit.reset();
  }
  for (const entry of Object.values(storageKeys))
    if (entry.store === "secure") await hostSecureStorage(rig).invoke("delete", { key: entry.key });
}

/** View props that make a probe sign in as `email` with a code the stand-in has just e-mailed. */
export function signInProps(table: AccountTable, email: string): { email: string; code: string } {
  const sent = table.sendCode(email);
  if (!("code" in sent)) throw new Error(`no code for ${email}: wait ${sent.retryAfter} s`);
  return { email, code: sent.code };
}

/** Waits until the page's account probe shows `email` signed in with no work running. */
export async function signedInAs(page: Page, email: string): Promise<void> {
  await page
    .locator(`[data-probe="account"][data-email="${email}"][data-busy="false"][data-restoring="false"]`)
    .waitFor({ state: "attached" });
}

/**
 * One account rig for the test file, reset (pages, host scenario, stand-in and secure storage)
 * after each of its tests.
 */
export function accountRigForFile(options: AccountRigOptions = {}): Required<AccountRig> {
  return rigForFile(
    "account rig",
    () => startAccountRig(options),
    async (started) => {
      started.rig.host.scenario.reset();
      await resetAccountRig(started);
    },
  );
}
