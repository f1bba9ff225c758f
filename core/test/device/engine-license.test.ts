/*
 * Checks the registration of the engine's licence notice: a single notice for the package
 * sing-box, made of a modification paragraph and the texts of two bundled assets. The tests read
 * the real asset files from the app's source folder and collect what is registered in a recording
 * registry. The second test makes one asset fail, to show that no partial notice is left behind.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { registerEngineLicense } from "../../src/device/engine-license";
import type { Assets, LicenseNotice, LicenseRegistry } from "../../src/platform/system-ports";

/**
 * The URL ends in a slash, so loadText can append a relative asset path directly.
 */
const appRoot = fileURLToPath(new URL("../../../app/src/", import.meta.url));

function registry(): LicenseRegistry & { added: LicenseNotice[] } {
  const added: LicenseNotice[] = [];
  return { added, add: (n) => void added.push(n), notices: () => added };
}

const bundled: Assets = { loadText: (path) => readFile(appRoot + path, "utf8") };

describe("registerEngineLicense", () => {
  it("registers the modification notice, the engine licence and the GPL text as paragraphs of sing-box", async () => {
    const licenses = registry();
    await registerEngineLicense(licenses, bundled, "https://github.com/zok-example/zok-android");
    expect(licenses.added).toHaveLength(1);
    const [notice] = licenses.added as [LicenseNotice];
    expect(notice.packages).toEqual(["sing-box"]);
    // The licence texts have blank lines of their own, so rest holds many pieces; joining them
    // with the same separator restores the text exactly for the comparison below.
    const [first, ...rest] = notice.text.split("\n\n");
    expect(first).toContain("sing-box, modified by ZOK");
    expect(first).toContain("tools/singbox-patches");
    expect(first).toContain("https://github.com/zok-example/zok-android");
    const engineLicense = await bundled.loadText("assets/licenses/sing-box-LICENSE");
    const gpl = await bundled.loadText("assets/licenses/GPL-3.0.txt");
    expect(rest.join("\n\n")).toBe(`${engineLicense}\n\n${gpl}`);
    expect(engineLicense).toContain(
      "either version 3 of the License, or\n(at your option) any later version",
    );
    expect(gpl).toContain("GNU GENERAL PUBLIC LICENSE");
  });

  it("adds nothing and fails when an asset is missing", async () => {
    const licenses = registry();
    const missing: Assets = {
      // The other asset still loads, so a notice added before both texts had arrived would show up
      // in added.
      loadText: (path) =>
        path.endsWith("GPL-3.0.txt") ? Promise.reject(new Error("missing asset")) : bundled.loadText(path),
    };
    await expect(registerEngineLicense(licenses, missing, "https://example.org/src")).rejects.toThrow(
      "missing asset",
    );
    expect(licenses.added).toEqual([]);
  });
});
