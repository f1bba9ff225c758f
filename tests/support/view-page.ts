// Opens one view of the app on the rig's view page (the test build's "view.html"): the page
// connects the host bridge as the app does, builds the root container with start-up's overrides,
// and shows the named view under the theme, the localisation and a navigator of stub pages.

import type { BrowserContextOptions, Page } from "playwright-core";
import type { AppHarness } from "./app-harness";

export interface OpenViewOptions {
  /** The view's props, as JSON. */
  readonly props?: Record<string, unknown>;
  /** The stored language; without it the device's languages decide. */
  readonly lang?: "en" | "ru";
  /** The device's preferred languages, as `navigator.languages` gives them (["en-US"] by default). */
  readonly languages?: readonly string[];
  /** 390 by 844 by default. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Installs the page clock at this time (milliseconds since the epoch) before the page loads. */
  readonly clockAt?: number;
  /** Runs once the page's services are open and before the view is first built (to script the host). */
  readonly beforeMount?: (page: Page) => Promise<void>;
  readonly context?: BrowserContextOptions;
}

/** The view page's address on the rig for `view`. */
export function viewUrl(rig: AppHarness, view: string, options: OpenViewOptions = {}): string {
  const query = new URLSearchParams({ token: rig.host.token, bridge: String(rig.host.port), view });
  if (options.props) query.set("props", JSON.stringify(options.props));
  if (options.lang) query.set("lang", options.lang);
  if (options.beforeMount) query.set("hold", "1");
  return `${rig.origin}/view.html?${query}`;
}

async function waitForViewState(page: Page, states: readonly string[]): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const data = document.documentElement.dataset;
      return (
        want.includes(data.viewState ?? "") ||
        data.viewState === "failed" ||
        ["refused", "failed", "unconfigured", "closed"].includes(data.bridge ?? "")
      );
    },
    states,
    { timeout: 20_000 },
  );
  const data = await page.evaluate(() => ({ ...document.documentElement.dataset }));
  if (!states.includes(data.viewState ?? ""))
    throw new Error(
      `view page: bridge ${data.bridge} ${data.bridgeDetail ?? ""}, view ${data.viewState} ${data.viewDetail ?? ""}`,
    );
}

/** A fresh page showing `view`, resolved once the view is mounted. */
export async function openView(rig: AppHarness, view: string, options: OpenViewOptions = {}): Promise<Page> {
  const languages = [...(options.languages ?? ["en-US"])];
  const page = await rig.openPage(
    viewUrl(rig, view, options),
    {
      locale: languages[0],
      viewport: options.viewport ?? { width: 390, height: 844 },
      ...options.context,
    },
    async (page) => {
      await page.addInitScript((list: string[]) => {
        Object.defineProperty(navigator, "languages", { get: () => list });
      }, languages);
      if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
    },
  );
  if (options.beforeMount) {
    await waitForViewState(page, ["held"]);
    await options.beforeMount(page);
    await page.evaluate(() => (window as unknown as { __zokMountView: () => void }).__zokMountView());
  }
  await waitForViewState(page, ["mounted"]);
  await page.locator("div[data-view]").waitFor({ state: "attached" });
  return page;
}

/** The location the view page's navigator shows ("/__view" while the view itself is on top). */
export function shownLocation(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.location);
}
