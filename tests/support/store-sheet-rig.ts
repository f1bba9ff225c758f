// What the two store tariffs sheets' browser tests share: one app harness per file whose stand-in
// serves the account, manifest and store endpoints over one account table, a fresh expired account
// for each test, the view page's store probe signed in as it, and the sheet's parts by value key.

import { AccountEndpoints, AccountTable } from "@zok/service/endpoints/account";
import { ManifestEndpoints, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { StoreEndpoints } from "@zok/service/endpoints/store";
import { withEndpoints } from "@zok/service/stand-in";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { resetAccountRig, signedInAs, signInProps } from "./account-rig";
import { type AppHarness, startAppHarness } from "./app-harness";
import { openView } from "./view-page";

export const day = 86_400_000;
export const langs = ["en", "ru"] as const;
export type Lang = (typeof langs)[number];
export const t = <T>(lang: Lang, en: T, ru: T): T => (lang === "en" ? en : ru);

/** "dd.MM.yyyy" in local time, as the sheets write dates (the browser runs in this machine's zone). */
export function formatDay(epochMs: number): string {
  const date = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

export const byKey = (page: Page, key: string): Locator => page.locator(`[data-value-key="${key}"]`);

export type StoreSheetKind = "google" | "apple";

const probes: Record<StoreSheetKind, string> = {
  google: "GoogleTariffsProbe",
  apple: "StoreTariffsProbe",
};

export interface StoreSheetRig {
  readonly harness: AppHarness;
  readonly host: AppHarness["host"];
  readonly standIn: AppHarness["standIn"];
  readonly table: AccountTable;
  readonly store: StoreEndpoints;
  /** The buyer of the running test: an account whose access has ended. */
  readonly address: string;
  /** The sheet's panel. */
  sheet(page: Page): Locator;
  /** Waits until the sheet shows `name`. */
  phase(page: Page, name: string): Promise<void>;
  title(page: Page): Locator;
  body(page: Page): Locator;
  spinner(page: Page): Promise<string | null>;
  /** The value keys of the sheet's buttons, in order. */
  buttonKeys(page: Page): Promise<(string | null)[]>;
  /** The probe page signed in from the stand-in's code, the sheet opened (`restore`: its restore form). */
  opened(lang: Lang, restore?: boolean): Promise<Page>;
  /** Waits until the probe counts `times` closings of the sheet. */
  closed(page: Page, times?: number): Promise<void>;
  /** Waits until the controller's state, as the probe shows it, is in `phase`. */
  controllerIn(page: Page, phase: string): Promise<Locator>;
  /** Has the controller load its products again while the sheet stays open, as another view would. */
  loadProducts(page: Page): Promise<void>;
  /** A tap above the sheet: the barrier closes it in every phase, also those without a button. */
  tapBarrier(page: Page): Promise<void>;
  /**
   * Selects `product` in phase ready, goes on to phase `shown` with `reach` and closes the sheet
   * with `close`: the controller is then idle with `offers` offers and the selection kept, and the
   * sheet opened again (after `beforeReopen`) shows the offers with that selection.
   */
  closingResets(steps: {
    readonly product: string;
    readonly offers: number;
    readonly reach: (page: Page) => Promise<void>;
    readonly shown: string;
    readonly close: (page: Page) => Promise<void>;
    readonly beforeReopen?: () => void;
  }): Promise<void>;
}

/**
 * The rig of a store sheet's test file: started before its tests, closed after them, with a new
 * buyer before each test and a clean host, stand-in and secure storage after it. `beforeEachTest`
 * scripts what every test of the file starts from.
 */
export function storeSheetRigForFile(
  kind: StoreSheetKind,
  options: { readonly addressPrefix: string; readonly beforeEachTest?: (rig: StoreSheetRig) => void },
): StoreSheetRig {
  const manifests = new ManifestEndpoints();
  const table = new AccountTable();
  const store = new StoreEndpoints(table);
  let started: AppHarness | undefined;
  let serial = 0;
  let address = "";
  const harness = (): AppHarness => {
    if (started === undefined) throw new Error("store sheet rig: not started yet");
    return started;
  };
  const sheet = (page: Page) => byKey(page, `${kind}-store-panel`);

  const rig: StoreSheetRig = {
    get harness() {
      return harness();
    },
    get host() {
      return harness().host;
    },
    get standIn() {
      return harness().standIn;
    },
    table,
    store,
    get address() {
      return address;
    },
    sheet,
    phase: (page, name) =>
      page.locator(`[data-store-phase="${name}"]`).waitFor({ state: "visible", timeout: 15_000 }),
    title: (page) => sheet(page).locator("[data-store-title]"),
    body: (page) => sheet(page).locator("[data-store-body]"),
    spinner: (page) => sheet(page).locator("[data-store-spinner]").textContent(),
    buttonKeys: (page) =>
      sheet(page)
        .locator("button[data-value-key]")
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-value-key"))),
    async opened(lang, restore = false) {
      // A second page in one test signs in again: the earlier code's cooldown is over.
      table.expireCodes(address);
      const page = await openView(harness(), probes[kind], { lang, props: signInProps(table, address) });
      await signedInAs(page, address);
      await page.locator(`[data-probe="${restore ? "open-restore" : "open-tariffs"}"]`).click();
      await sheet(page).waitFor();
      return page;
    },
    closed: (page, times = 1) =>
      page.locator('[data-probe="sheet-closed"]', { hasText: String(times) }).waitFor(),
    async controllerIn(page, phase) {
      const probe = page.locator(`[data-probe="store-purchase"][data-phase="${phase}"]`);
      await probe.waitFor({ state: "attached" });
      return probe;
    },
    loadProducts: (page) => page.locator('[data-probe="load-products"]').dispatchEvent("click"),
    tapBarrier: (page) =>
      page
        .locator("[data-zok-barrier]")
        .last()
        .click({ position: { x: 20, y: 20 } }),
    async closingResets(steps) {
      const card = (page: Page) => byKey(page, `${kind}-store-product-${steps.product}`);
      const page = await rig.opened("en");
      await rig.phase(page, "ready");
      await card(page).click();
      await expect.poll(() => card(page).getAttribute("data-selected")).toBe("true");
      await steps.reach(page);
      await rig.phase(page, steps.shown);
      await steps.close(page);
      await rig.closed(page);
      const probe = await rig.controllerIn(page, "idle");
      expect([await probe.getAttribute("data-offers"), await probe.getAttribute("data-selected")]).toEqual([
        String(steps.offers),
        steps.product,
      ]);
      steps.beforeReopen?.();
      await page.locator('[data-probe="open-tariffs"]').click();
      await rig.phase(page, "ready");
      expect(await card(page).getAttribute("data-selected")).toBe("true");
      await page.close();
    },
  };

  beforeAll(async () => {
    const accounts = new AccountEndpoints(table, { manifests });
    started = await startAppHarness({
      standIn: withEndpoints(store, withEndpoints(accounts, withManifestEndpoints(manifests))),
    });
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    serial += 1;
    address = `${options.addressPrefix}-${serial}@zok.test`;
    table.create(address, { status: "expired", daysLeft: 0 });
    options.beforeEachTest?.(rig);
  });
  afterEach(async () => {
    if (started === undefined) return;
    started.host.scenario.reset();
    started.host.billing.reset();
    store.reset();
    manifests.reset();
    await resetAccountRig({ rig: started, table, manifests });
  });
  return rig;
}
