// The Google purchase controller with Play Billing switched on by override, against the stand-in's
// store endpoints over HTTPS and the simulated host's Play Billing over the real host bridge: the
// payment path with the billing country's 8 s on fake time, a purchase from launch to settlement,
// the self-heal on resume, and a journal without purchase or bearer tokens.

import type { BridgeClient } from "@zok/app/bridge/bridge-client";
import type { IosAccess } from "@zok/core/account/ios-access";
import { IosAccountController, iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { IosAccountState } from "@zok/core/account/ios-account-state";
import { defaultScheduler } from "@zok/core/async/default-scheduler";
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { EventJournal } from "@zok/core/diag/event-journal";
import { eventJournalProvider } from "@zok/core/diag/journal-providers";
import { GooglePaymentPath } from "@zok/core/payments/google-path-memory";
import {
  GooglePurchaseController,
  googlePurchaseProvider,
} from "@zok/core/payments/google-purchase-controller";
import { GooglePurchasePhase } from "@zok/core/payments/google-purchase-state";
import { ChannelPlayBillingGateway, playBillingGatewayProvider } from "@zok/core/payments/play-billing";
import { GoogleStoreApi, googleStoreApiProvider } from "@zok/core/payments/store-api";
import { usesPlayBillingProvider } from "@zok/core/payments/store-switches";
import { schedulerProvider } from "@zok/core/platform/platform-providers";
import { ProviderContainer } from "@zok/core/state/container";
import { overrideWith, overrideWithValue } from "@zok/core/state/provider";
import { SecureSubscriptionStore } from "@zok/core/subscription/secure-store";
import { subscriptionStoreProvider } from "@zok/core/subscription/subscription-providers";
import { MemorySecureStorage } from "@zok/core/testing/memory-secure-storage";
import { NodeHttpClient } from "@zok/host/platform/index";
import { type SimHost, startSimHost } from "@zok/host/sim/sim-host";
import { AccountEndpoints, AccountTable, withAccountEndpoints } from "@zok/service/endpoints/account";
import { StoreEndpoints, withStoreEndpoints } from "@zok/service/endpoints/store";
import { type StandIn, startStandIn } from "@zok/service/index";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectPage } from "../support/node-socket";
import { until } from "../support/outcomes";

const origin = "http://127.0.0.1:5100";
const email = "play@zok.test";
const table = new AccountTable();
const store = new StoreEndpoints(table);
let standIn: StandIn;
let host: SimHost;
let page: BridgeClient;
let token: string;
const clients: NodeHttpClient[] = [];
const containers: ProviderContainer[] = [];

/** The account as the controller reads it: signed in, its refreshes counted. */
class SignedIn extends IosAccountController {
  refreshes = 0;
  constructor(private readonly access: IosAccess) {
    super();
  }
  override build(): IosAccountState {
    return new IosAccountState({ access: this.access });
  }
  override async refresh(): Promise<void> {
    this.refreshes++;
  }
}

beforeAll(async () => {
  standIn = await startStandIn(withAccountEndpoints(new AccountEndpoints(table), withStoreEndpoints(store)));
  host = await startSimHost({ allowedOrigins: [origin] });
});
afterAll(async () => {
  await host.close();
  await standIn.close();
});
beforeEach(async () => {
  token = table.issueToken(table.create(email, { status: "expired", daysLeft: 0 }));
  page = await connectPage(host, origin);
  host.billing.countryAnswer = { countryCode: "DE" };
});
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
  for (const client of clients.splice(0)) client.close();
  page.close();
  host.scenario.reset();
  host.billing.owned = [];
  store.reset();
  table.reset();
  standIn.clearRequests();
  GooglePurchaseController._parked.length = 0;
  GooglePurchaseController._refusedTokens.clear();
});

function start() {
  const scheduler = new FakeScheduler();
  const journal = new EventJournal();
  const client = new NodeHttpClient({ ca: standIn.caPem });
  clients.push(client);
  const access = { email, key: "key-1", status: "expired", trial: false } as unknown as IosAccess;
  const account = new SignedIn(access);
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(usesPlayBillingProvider, true),
      overrideWithValue(schedulerProvider, scheduler),
      overrideWithValue(eventJournalProvider, journal),
      overrideWithValue(subscriptionStoreProvider, new SecureSubscriptionStore(new MemorySecureStorage())),
      overrideWithValue(playBillingGatewayProvider, new ChannelPlayBillingGateway(page)),
      overrideWithValue(
        googleStoreApiProvider,
        new GoogleStoreApi({
          client,
          bearerToken: () => token,
          base: standIn.url("/api/account/android/"),
          scheduler: defaultScheduler,
          clock: { now: () => Date.now() },
          playHost: "play.google.com",
        }),
      ),
      overrideWith(iosAccountProvider, () => account),
    ],
  });
  containers.push(container);
  container.listen(googlePurchaseProvider, () => undefined);
  const controller = () => container.notifier(googlePurchaseProvider);
  return {
    scheduler,
    journal,
    account,
    controller,
    state: () => controller().current,
    lines: () => journal.recent().map((entry) => entry.msg),
    submissions: () => store.submissions.filter((s) => s.store === "google"),
  };
}

const billingCalls = (method: string) => host.billing.calls.filter((call) => call.method === method);

describe("the payment path over the bridge", () => {
  it.each([
    ["RU", GooglePaymentPath.platega],
    ["DE", GooglePaymentPath.google],
  ])("billing country %s gives %s", async (country, path) => {
    host.billing.countryAnswer = { countryCode: country };
    const app = start();
    await until(() => app.state().path === path);
    expect(billingCalls("billingCountry")).toHaveLength(1);
  });

  it("a billing country that hangs is given 8 s on fake time, then asked again", async () => {
    host.scenario.hang("zok/billing", "billingCountry");
    const app = start();
    await until(() => billingCalls("billingCountry").length === 1);
    await app.scheduler.advance(7_999);
    expect(app.state().path).toBe(GooglePaymentPath.loading);
    host.scenario.restore("zok/billing", "billingCountry");
    await app.scheduler.advance(1);
    await until(() => app.state().path === GooglePaymentPath.google);
    expect(app.lines()).toEqual(["play-billing: billing country: timeout"]);
  });
});

describe("a purchase over the bridge", () => {
  it("from the launch to the service's verdict, with the account refreshed and a clean journal", async () => {
    const app = start();
    await until(() => app.state().path === GooglePaymentPath.google);
    await app.controller().open(false);
    expect(app.state().phase).toBe(GooglePurchasePhase.ready);
    expect(app.state().offers.map((o) => o.offer.offerToken)).toEqual(["offer-monthly", "offer-yearly"]);
    expect(app.lines()).toContain("play-billing: price RUB: U+20BD");
    await app.controller().purchase();
    await until(() => app.state().phase === GooglePurchasePhase.applied);
    const owned = host.billing.owned[0]!;
    expect(app.submissions().map((s) => s.id)).toEqual([owned.purchaseToken]);
    expect(app.account.refreshes).toBe(1);
    const journal = app.lines().join("\n");
    expect(journal).not.toContain(String(owned.purchaseToken));
    expect(journal).not.toContain(token);
  });

  it("a resume's self-heal submits an unacknowledged purchase and skips an acknowledged one", async () => {
    const app = start();
    await until(() => app.state().path === GooglePaymentPath.google);
    await until(() => billingCalls("queryPurchases").length >= 1);
    const wire = (token: string, acknowledged: boolean) => ({
      purchaseToken: token,
      orderId: `GPA.${token}`,
      obfuscatedAccountId: null,
      products: ["zok.subscription"],
      purchaseState: "PURCHASED",
      isAcknowledged: acknowledged,
      isSuspended: false,
    });
    host.billing.owned = [wire("acked-1", true), wire("open-1", false)];
    await app.controller().onResumed();
    await until(() => app.submissions().length === 1);
    expect(app.submissions()[0]!.id).toBe("open-1");
  });
});
