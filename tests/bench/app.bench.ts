// The app as a whole: the size of the production build's JavaScript, and how soon a signed-in
// start shows the home screen in chromium against a blank React page served the same way.

import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { AccountEndpoints, AccountTable } from "@zok/service/endpoints/account";
import { ManifestEndpoints, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { withEndpoints } from "@zok/service/stand-in";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, bench, describe } from "vitest";
import { startAppHarness } from "../support/app-harness";
import { serviceBuildSettings } from "../support/production-settings";

const appConfig = join(import.meta.dirname, "../../app/vite.config.ts");
/**
 * KB means 1,024 bytes throughout, so the limit is 307,200 bytes, compared with the gzip total and
 * not the raw size.
 */
const sizeTargetBytes = 300 * 1024;
const frameTargetRatio = 1.3;

/**
 * Builds the app in production mode into a temporary directory and gives the contents of its .js
 * assets, one buffer for each file. The name filter leaves out styles and source maps, whose names
 * end differently.
 */
async function productionJavaScript(): Promise<Buffer[]> {
  const dir = await mkdtemp(join(tmpdir(), "zok-bench-build-"));
  const saved = process.env.ZOK_BUILD_SETTINGS;
  try {
    const settings = join(dir, "settings.json");
    await writeFile(settings, JSON.stringify(serviceBuildSettings()));
    // Set before build(), because Vite loads the app's config in this same process and can see
    // only what the environment holds by then.
    process.env.ZOK_BUILD_SETTINGS = settings;
    const outDir = join(dir, "dist");
    await build({ configFile: appConfig, mode: "production", logLevel: "silent", build: { outDir } });
    const assets = join(outDir, "assets");
    const names = (await readdir(assets)).filter((name) => name.endsWith(".js"));
    return Promise.all(names.map((name) => readFile(join(assets, name))));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset before has to be deleted.
    if (saved === undefined) delete process.env.ZOK_BUILD_SETTINGS;
    else process.env.ZOK_BUILD_SETTINGS = saved;
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Awaited at the top level, so the build runs once while the file loads, and the gzip bench below
 * reuses its buffers.
 */
const scripts = await productionJavaScript();
const rawBytes = scripts.reduce((sum, s) => sum + s.length, 0);
/**
 * Each file is compressed by itself and the sizes are added, as for separate downloads.
 */
const gzipBytes = scripts.reduce((sum, s) => sum + gzipSync(s).length, 0);
console.log(
  `app: production JavaScript ${(rawBytes / 1024).toFixed(1)} KB, ${(gzipBytes / 1024).toFixed(1)} KB gzip ` +
    `(target at most ${sizeTargetBytes / 1024} KB): ${gzipBytes <= sizeTargetBytes ? "met" : "NOT met"}`,
);

// The moment a page first paints `selector`: the next animation frame after it is attached.
const firstFrameScript = (selector: string) => `
  new MutationObserver((_, observer) => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstFrame = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Kept in a variable because signInOnce reads the emailed code from it.
 */
const table = new AccountTable();
const manifests = new ManifestEndpoints();
const rig = await startAppHarness({
  standIn: withEndpoints(new AccountEndpoints(table, { manifests }), withManifestEndpoints(manifests)),
});
afterAll(() => rig.close());

/**
 * Signs in through the real form once. The page's context is closed at the end, and the measured
 * starts below rely on the sign-in outliving it.
 */
async function signInOnce(email: string): Promise<void> {
  const page = await rig.openPage();
  const field = (key: string) => page.locator(`[data-value-key="${key}"]`);
  await page.locator('[data-value-key="ios-login-email"]:not([disabled])').waitFor({ timeout: 20_000 });
  await field("ios-login-email").fill(email);
  await field("ios-login-consent").locator("input").check();
  await field("ios-login-primary").click();
  // One button serves both steps, so the code field is awaited between the two clicks. By then a
  // code has been issued for the address, which the non-null mark on lastCode needs.
  await field("ios-login-code").waitFor();
  await field("ios-login-code").fill(table.lastCode(email)!);
  await field("ios-login-primary").click();
  await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
  await page.context().close();
}

async function firstFrameMs(url: string, selector: string): Promise<number> {
  // The observer is installed in the callback as an init script, so it runs before the page's own
  // scripts; added after loading, it could miss the moment the element is attached.
  const page: Page = await rig.openPage(url, {}, async (p) => {
    await p.addInitScript(firstFrameScript(selector));
  });
  // Waits while the value is undefined and ends at the first number. performance.now() counts from
  // the start of the page's navigation, so that number is the time from there to the frame.
  await page.waitForFunction(() => (window as unknown as { __firstFrame?: number }).__firstFrame, undefined, {
    timeout: 20_000,
  });
  const ms = await page.evaluate(() => (window as unknown as { __firstFrame: number }).__firstFrame);
  await page.context().close();
  return ms;
}

/**
 * Sorts a copy, since sort() works in place. For 7 values the index is 3, the fourth smallest; an
 * even count would give the upper of the two middle ones, and the list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

await signInOnce("bench@zok.test");
rig.host.scenario.setLaunchRoute("/");
const blankUrl = `${rig.origin}/blank.html`;
const home: number[] = [];
const blank: number[] = [];
// The two pages take turns, so a slow spell of the machine falls on both and disturbs their ratio
// less.
for (let i = 0; i < 7; i++) {
  blank.push(await firstFrameMs(blankUrl, '[data-screen="blank"]'));
  home.push(await firstFrameMs(rig.appUrl, '[data-screen="home"]'));
}
/**
 * For example, 100 ms for the blank page and 125 ms for home give 1.25, within the target of 1.3.
 * The verdict is only printed; a missed target does not fail the run.
 */
const ratio = median(home) / median(blank);
console.log(
  `app: home screen's first frame ${median(home).toFixed(0)} ms, blank React page ${median(blank).toFixed(0)} ms ` +
    `(median of 7): ${ratio.toFixed(2)}x (target at most ${frameTargetRatio}x): ${ratio <= frameTargetRatio ? "met" : "NOT met"}`,
);

describe("the app", () => {
  bench("gzip of the production JavaScript", () => {
    for (const script of scripts) gzipSync(script);
  });

  // The runner goes on until both the time and the count are reached, so with time 0 the count of
  // 3 decides. Each iteration is a whole page start, too slow for the default sampling.
  bench(
    "a signed-in start to the home screen's first frame",
    async () => {
      await firstFrameMs(rig.appUrl, '[data-screen="home"]');
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
});
