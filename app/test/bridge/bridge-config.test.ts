/*
 * Pins how a page's query string becomes either a bridge config or a refusal that names one
 * unusable parameter.
 */
import { describe, expect, it } from "vitest";
import { readBridgeConfig } from "../../src/bridge/bridge-config";

describe("readBridgeConfig", () => {
  it("builds the loopback bridge address from the port and keeps the token", () => {
    expect(readBridgeConfig("?token=abc%2Bdef&bridge=41234")).toEqual({
      kind: "ok",
      config: { url: "ws://127.0.0.1:41234/bridge", token: "abc+def" },
    });
  });

  // An empty search lacks both values yet reports token, so the token is judged before the port.
  // 65536 is one above the highest TCP port.
  it.each([
    ["", "token"],
    ["?bridge=41234", "token"],
    ["?token=&bridge=41234", "token"],
    ["?token=t", "bridge"],
    ["?token=t&bridge=0", "bridge"],
    ["?token=t&bridge=65536", "bridge"],
    ["?token=t&bridge=041234", "bridge"],
    ["?token=t&bridge=evil.example:80", "bridge"],
    ["?token=t&bridge=ws://evil.example/bridge", "bridge"],
  ])("refuses %j, naming the %s", (search, what) => {
    expect(readBridgeConfig(search)).toEqual({ kind: "missing", what });
  });
});
