// The app's development preview page (app/dev.html) in Debian's chromium: a Vite dev server of its
// own (the app rig serves the production build, which has no preview page) and pages opened on
// one view by name. Every screen state a test reaches can be saved as a PNG under tests/e2e/screens.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { chromiumArgs, chromiumPath } from "./app-harness";

const appRoot = fileURLToPath(new URL("../../app/", import.meta.url));
const screensRoot = fileURLToPath(new URL("../e2e/screens/", import.meta.url));

export interface PreviewOpen {
  view: string;
  props?: Record<string, unknown>;
  lang?: "en" | "ru";
  /** The device's preferred languages, as `navigator.languages` gives them. */
  languages?: string[];
  context?: BrowserContextOptions;
}

export interface DevPreview {
  readonly origin: string;
  readonly browser: Browser;
  /** A fresh context (390×800 unless told) on the view; every frame the page asks for is counted in `__frames`. */
  open(options: PreviewOpen): Promise<Page>;
  close(): Promise<void>;
}

export async function startDevPreview(): Promise<DevPreview> {
  const server: ViteDevServer = await createServer({
    root: appRoot,
    configFile: false,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    await server.close();
    throw new Error("no dev server port");
  }
  const origin = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const contexts: BrowserContext[] = [];
  return {
    origin,
    browser,
    open: async (options) => {
      const languages = options.languages ?? ["en-US"];
      const context = await browser.newContext({
        locale: languages[0],
        viewport: { width: 390, height: 800 },
        ...options.context,
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.addInitScript((list: string[]) => {
        Object.defineProperty(navigator, "languages", { get: () => list });
        const w = window as unknown as { __frames: number };
        w.__frames = 0;
        const request = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (callback) => {
          w.__frames++;
          return request(callback);
        };
      }, languages);
      const query = new URLSearchParams({ view: options.view });
      if (options.props) query.set("props", JSON.stringify(options.props));
      if (options.lang) query.set("lang", options.lang);
      await page.goto(`${origin}/dev.html?${query}`);
      await page.locator(`main[data-dev-view="${options.view}"]`).waitFor();
      return page;
    },
    close: async () => {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}

/** Saves what the page shows as tests/e2e/screens/<group>/<name>.png (a git-ignored folder). */
export async function saveScreen(page: Page, group: string, name: string): Promise<void> {
  const dir = join(screensRoot, group);
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
