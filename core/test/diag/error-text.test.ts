/*
 * Checks the text errorText gives for a thrown value: the project's own error types, built-in
 * ones, a plain string, and an object that cannot be converted. The table fixes the exact wording
 * for each kind, and the last test shows that describing an error does not itself throw.
 */
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../../src/async/deadline";
import { errorText } from "../../src/diag/error-text";
import { StateError } from "../../src/engine/tunnel/tunnel-engine";
import { FormatException } from "../../src/json/format-exception";
import { ManifestFormatException } from "../../src/manifest/manifest-format-exception";
import { HttpError } from "../../src/platform/http-client";
import { UnsignedRefusal } from "../../src/subscription/subscription-snapshot";
import { SubscriptionStoreException } from "../../src/subscription/subscription-store";

describe("errorText", () => {
  // A plain Error is prefixed "Exception", while other types show their own name. The store
  // failure and the refusal give a sentence without a type name, HttpError puts its kind in
  // brackets, and the time-out's 1000 does not appear in its text.
  it.each<[string, unknown, string]>([
    ["an untyped Error", new Error("disk full"), "Exception: disk full"],
    ["a format error", new FormatException("bad digit"), "FormatException: bad digit"],
    [
      "a manifest format error",
      new ManifestFormatException("no profile"),
      "ManifestFormatException: no profile",
    ],
    [
      "a store failure",
      new SubscriptionStoreException("read", "E_READ"),
      "subscription store: read refused (E_READ)",
    ],
    ["a fixed-text answer", new UnsignedRefusal(), "the server refused access without a signature"],
    ["a time-out", new TimeoutError("no answer", 1000), "TimeoutError: no answer"],
    ["an HTTP failure", new HttpError("connection", "refused"), "HttpError(connection): refused"],
    [
      "a typed error without a text form of its own",
      new StateError("vpn permission denied"),
      "StateError: vpn permission denied",
    ],
    ["a built-in error type", new TypeError("not a function"), "TypeError: not a function"],
    ["a thrown text", "boom", "boom"],
  ])("gives %s its text form", (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it("never throws, even for a value that cannot be printed", () => {
    // Converting this object to a string calls its toString, which throws, so errorText has to
    // catch around the conversion and fall back to a fixed text.
    const unprintable = {
      toString() {
        throw new Error("no");
      },
    };
    expect(errorText(unprintable)).toBe("unknown error");
  });
});
