// The end-to-end rig: the stand-in service and the simulated host in this process, the app built
// once and served statically on 127.0.0.1, and Debian's chromium driven by playwright-core. Each
// server takes a free port, so rigs never collide.

import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { SimHost } from "@zok/host/sim/sim-host";
import { type StandIn, type StandInOptions, startStandIn } from "@zok/service/stand-in";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { type ServedSimHostOptions, startSimHostFor } from "./served-sim-host";

const appConfig = join(import.meta.dirname, "../../app/vite.config.ts");

export const chromiumArgs = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** CHROMIUM_PATH, else chromium (or chromium-browser) on PATH. */
export function chromiumPath(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? "")
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => [join(dir, "chromium"), join(dir, "chromium-browser")]);
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not this one.
    }
  }
  throw new Error(
    "chromium not found: install Debian's chromium (apt-get install -y chromium) or set CHROMIUM_PATH",
  );
}

export interface AppHarnessOptions {
  readonly standIn?: StandInOptions;
  readonly host?: Omit<ServedSimHostOptions, "allowedOrigins">;
}

export interface AppHarness {
  readonly standIn: StandIn;
  readonly host: SimHost;
  readonly browser: Browser;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The address `npm start` would print: the app with the bridge port and token. */
  readonly appUrl: string;
  /**
   * A fresh phone-sized browser context on `url` (the app by default); `prepare` runs on the page
   * before it loads (init scripts, the page clock).
   */
  openPage(
    url?: string,
    context?: BrowserContextOptions,
    prepare?: (page: Page) => Promise<void>,
  ): Promise<Page>;
  close(): Promise<void>;
}

/** Waits for the page to have connected its bridge, or fails with what the page said. */
export async function waitForBridge(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const state = document.documentElement.dataset.bridge;
      return state !== "starting" && state !== "connecting" && state !== undefined;
    },
    undefined,
    { timeout: 15_000 },
  );
  const state = await page.evaluate(() => ({ ...document.documentElement.dataset }));
  if (state.bridge !== "connected") throw new Error(`bridge ${state.bridge}: ${state.bridgeDetail ?? ""}`);
}

export async function startAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const cleanups: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const outDir = await mkdtemp(join(tmpdir(), "zok-e2e-app-"));
    cleanups.push(() => rm(outDir, { recursive: true, force: true }));
    // A test build: the stand-in's settings, not the service's.
    await build({
      configFile: appConfig,
      mode: "test",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
    const server: PreviewServer = await preview({
      configFile: appConfig,
      logLevel: "warn",
      build: { outDir },
    });
    cleanups.push(() => server.close());
    const address = server.httpServer.address();
    if (address === null || typeof address === "string") throw new Error("the app server has no port");
    const origin = `http://127.0.0.1:${address.port}`;

    const standIn = await startStandIn(options.standIn);
    cleanups.push(() => standIn.close());
    const host = await startSimHostFor(standIn, { ...options.host, allowedOrigins: [origin] });
    cleanups.push(() => host.close());

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    cleanups.push(() => browser.close());
    const contexts: BrowserContext[] = [];
    cleanups.push(async () => {
      for (const context of contexts) await context.close();
    });

    const appUrl = `${origin}/?token=${encodeURIComponent(host.token)}&bridge=${host.port}`;
    return {
      standIn,
      host,
      browser,
      origin,
      appUrl,
      openPage: async (url = appUrl, options = {}, prepare) => {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
        contexts.push(context);
        const page = await context.newPage();
        await prepare?.(page);
        await page.goto(url);
        return page;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
