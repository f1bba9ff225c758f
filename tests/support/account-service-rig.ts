// What the account-bound integration tests share: a stand-in serving the account and manifest
// endpoints over one account table, a temporary storage directory per test, and an app process
// built of the real services over it (the encrypted secure store, the subscription provider and
// the account API over real HTTPS, the tunnel rig over the simulated engine). Everything a test
// starts is closed and reset after it.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { accountApiBase, IosAccountApi, iosAccountApiProvider } from "@zok/core/account/ios-account-api";
import { FakeScheduler, type Scheduler } from "@zok/core/async/index";
import { catalogKeys } from "@zok/core/catalog/built-in-keys";
import { DeviceIdentity } from "@zok/core/device/device-identity";
import { EventJournal } from "@zok/core/diag/event-journal";
import { SecuritySignals } from "@zok/core/diag/security-signals";
import { ManifestClient } from "@zok/core/manifest/manifest-client";
import { type Override, overrideWith, overrideWithValue } from "@zok/core/state/index";
import { SecureSubscriptionStore } from "@zok/core/subscription/secure-store";
import { SubscriptionProvider } from "@zok/core/subscription/subscription-provider";
import {
  manifestSourceBasesProvider,
  subscriptionStoreProvider,
} from "@zok/core/subscription/subscription-providers";
import { NodeHttpClient, NodeSecureStorage } from "@zok/host/platform/index";
import type { SimSystem } from "@zok/host/sim/channels/system-channels";
import { AccountEndpoints, AccountTable, withAccountEndpoints } from "@zok/service/endpoints/account";
import { ManifestEndpoints, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { type StandIn, startStandIn } from "@zok/service/index";
import type { StandInOptions } from "@zok/service/stand-in";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { trackedScheduler } from "./tracked-scheduler";
import { type TunnelRig, tunnelRig } from "./tunnel-rig";

export const testDeviceId = "5b0e8f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5b";

export interface AccountServiceOptions {
  /** The temporary directory's name prefix. */
  readonly directoryPrefix: string;
  /** Runs the stand-in's scripted pauses; the real scheduler by default. */
  readonly serviceScheduler?: Scheduler;
  /** More endpoints around the account and manifest ones. */
  readonly around?: (options: StandInOptions) => StandInOptions;
  /** Runs after each test once its rigs are closed, before the timers, clients and tables go. */
  readonly afterEachTest?: () => Promise<void> | void;
}

/** One app process's services over the test's storage directory, before its tunnel rig. */
export interface AccountAppParts {
  readonly storage: NodeSecureStorage;
  readonly store: SecureSubscriptionStore;
  readonly bases: readonly string[];
  readonly subscription: SubscriptionProvider;
  readonly api: IosAccountApi;
  /** The account API's own scheduler. */
  readonly apiTime: FakeScheduler;
}

export interface AccountRigOptions {
  readonly system?: SimSystem;
  readonly overrides?: readonly Override[];
}

export interface AccountService {
  readonly table: AccountTable;
  readonly manifests: ManifestEndpoints;
  readonly accounts: AccountEndpoints;
  readonly timers: ReturnType<typeof trackedScheduler>;
  standIn(): StandIn;
  /** This test's storage directory. */
  directory(): string;
  /** A client trusting the stand-in, closed after the test. */
  http(): NodeHttpClient;
  /** The services of one app process; `origin` points the account API elsewhere. */
  parts(options?: { origin?: string }): AccountAppParts;
  /** The tunnel rig over `parts`, with the store, the bases and the account API put in; closed after the test. */
  rig(parts: AccountAppParts, options?: AccountRigOptions): Promise<TunnelRig>;
  /** Closes the rigs started so far, as when the app process ends. */
  closeRigs(): Promise<void>;
}

/** One account service for the test file: started before its tests and reset after each. */
export function accountServiceForFile(options: AccountServiceOptions): AccountService {
  const table = new AccountTable();
  const manifests = new ManifestEndpoints();
  const accounts = new AccountEndpoints(table, { manifests });
  const timers = trackedScheduler();
  const clients: NodeHttpClient[] = [];
  const rigs: TunnelRig[] = [];
  let standIn: StandIn | undefined;
  let directory: string | undefined;

  const started = (): StandIn => {
    if (standIn === undefined) throw new Error("account service: not started yet");
    return standIn;
  };
  const testDirectory = (): string => {
    if (directory === undefined) throw new Error("account service: no test is running");
    return directory;
  };
  const closeRigs = async (): Promise<void> => {
    for (const rig of rigs.splice(0)) await rig.close();
  };

  beforeAll(async () => {
    const inner = withAccountEndpoints(
      accounts,
      withManifestEndpoints(
        manifests,
        options.serviceScheduler === undefined ? {} : { scheduler: options.serviceScheduler },
      ),
    );
    standIn = await startStandIn(options.around === undefined ? inner : options.around(inner));
  });
  afterAll(() => standIn?.close());
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), options.directoryPrefix));
  });
  afterEach(async () => {
    await closeRigs();
    await options.afterEachTest?.();
    timers.cancelAll();
    for (const client of clients.splice(0)) client.close();
    table.reset();
    manifests.reset();
    started().router.clearScripts();
    started().clearRequests();
    if (directory !== undefined) await rm(directory, { recursive: true, force: true });
    directory = undefined;
  });

  const http = (): NodeHttpClient => {
    const client = new NodeHttpClient({ ca: started().caPem });
    clients.push(client);
    return client;
  };

  return {
    table,
    manifests,
    accounts,
    timers,
    standIn: started,
    directory: testDirectory,
    http,
    parts: (partOptions = {}) => {
      const storage = new NodeSecureStorage({ directory: testDirectory() });
      const store = new SecureSubscriptionStore(storage);
      const bases = [started().url("/app/"), started().url("/mirror-1/app/")];
      const subscription = new SubscriptionProvider({
        client: new ManifestClient({
          http: http(),
          catalogKeys: catalogKeys(),
          identity: new DeviceIdentity(testDeviceId),
          journal: new EventJournal(),
          signals: new SecuritySignals(),
          scheduler: timers.scheduler,
        }),
        store,
        scheduler: timers.scheduler,
        sourceBases: bases,
      });
      const apiTime = new FakeScheduler();
      const api = new IosAccountApi({
        client: http(),
        android: true,
        base: accountApiBase(partOptions.origin ?? started().origin, true),
        scheduler: apiTime,
      });
      return { storage, store, bases, subscription, api, apiTime };
    },
    rig: async (parts, rigOptions = {}) => {
      const rig = await tunnelRig({
        manifest: null,
        subscription: parts.subscription,
        ...(rigOptions.system === undefined ? {} : { system: rigOptions.system }),
        overrides: [
          overrideWithValue(subscriptionStoreProvider, parts.store),
          overrideWithValue(manifestSourceBasesProvider, parts.bases),
          overrideWith(iosAccountApiProvider, () => parts.api),
          ...(rigOptions.overrides ?? []),
        ],
      });
      rigs.push(rig);
      return rig;
    },
    closeRigs,
  };
}
