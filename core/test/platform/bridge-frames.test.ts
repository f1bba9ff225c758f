/*
 * Exercises the bridge's text encoding, frame parsers, error conversion and argument decoders,
 * largely on input they must refuse. Client and host frames have separate parsers, and a refusal
 * has to name the field at fault. Errors go to a plain wire form and are rebuilt from it, keeping
 * their class where the bridge knows it. Argument decoders also name the place, but report it
 * through a PlatformException with a code.
 */
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../../src/async/deadline";
import {
  decodeBase64,
  encodeBase64,
  errorFromWire,
  errorToWire,
  FrameError,
  parseClientFrame,
  parseHostFrame,
} from "../../src/platform/bridge-frames";
import { decode } from "../../src/platform/channel-schema";
import { MissingPluginException, PlatformException } from "../../src/platform/errors";

describe("base64", () => {
  it("matches the standard alphabet with padding for every length remainder", () => {
    // Base64 works in groups of three bytes, so lengths 0 to 39 cover the empty input and endings
    // with no, one and two padding signs.
    for (let length = 0; length < 40; length++) {
      // The bytes depend only on index and length, so a failure can be repeated. The mask keeps
      // the value in a byte: length 10 and index 3 give 291 + 130 = 421, which becomes 165.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 13) & 255);
      const encoded = encodeBase64(bytes);
      // Buffer serves as an independent reference. A round trip alone would also pass if encoder
      // and decoder shared the same mistake.
      expect(encoded).toBe(Buffer.from(bytes).toString("base64"));
      expect(decodeBase64(encoded)).toEqual(bytes);
    }
  });

  // The rows cover lengths that are not a multiple of four, misplaced or excess padding, the
  // URL-safe signs and a non-ASCII letter. Unpadded "abc" is refused and not completed.
  it.each(["a", "abc", "ab=c", "a===", "ab-_", "ab\u00e9c", "=abc"])("refuses %j", (text) => {
    expect(() => decodeBase64(text)).toThrow(FrameError);
  });
});

describe("frames", () => {
  it("reads a call and an HTTP request with their defaults", () => {
    expect(parseClientFrame('{"type":"call","id":3,"channel":"c","method":"m","args":null}')).toEqual({
      type: "call",
      id: 3,
      channel: "c",
      method: "m",
      args: null,
    });
    // Only method and url are sent. The parser fills in the other four fields, so later code need
    // not handle undefined for them.
    expect(
      parseClientFrame(
        '{"type":"httpRequest","id":1,"client":0,"request":{"method":"GET","url":"https://x/"}}',
      ),
    ).toEqual({
      type: "httpRequest",
      id: 1,
      client: 0,
      request: {
        method: "GET",
        url: "https://x/",
        headers: {},
        body: null,
        timeoutMs: null,
        persistent: true,
      },
    });
  });

  // The second column is part of the expected message, as toThrow with a string looks for that
  // text. A result frame must carry its result field, while a call above may carry args as an
  // explicit null.
  it.each([
    ['{"type":"result","id":1}', "result: missing"],
    ['{"type":"call","id":1.5,"channel":"c","method":"m","args":1}', "id"],
    ['{"type":"error","id":1,"error":{"kind":"weird","code":"c","message":"m"}}', "error.kind"],
    [
      '{"type":"httpRequest","id":1,"client":0,"request":{"method":"GET","url":"u","headers":{"a":1}}}',
      "headers.a",
    ],
    [
      '{"type":"httpRequest","id":1,"client":0,"request":{"method":"GET","url":"u","timeoutMs":-5}}',
      "timeoutMs",
    ],
  ])("refuses the client frame %s naming %s", (raw, where) => {
    expect(() => parseClientFrame(raw)).toThrow(where);
  });

  // Status 42 is a whole number and still refused, so the status is checked for its range as well
  // as its type.
  it.each([
    ['{"type":"httpHead","id":1,"status":42,"headers":{}}', "status"],
    ['{"type":"httpError","id":1,"error":{"kind":"gone","message":"m"}}', "error.kind"],
    ['{"type":"event","id":1}', "event: missing"],
  ])("refuses the host frame %s naming %s", (raw, where) => {
    expect(() => parseHostFrame(raw)).toThrow(where);
  });
});

describe("errors across the bridge", () => {
  it.each([
    [new PlatformException("write_failed", "disk full", { free: 0 }), PlatformException],
    [new MissingPluginException("No implementation found"), MissingPluginException],
    [new TimeoutError("too slow", 2000), TimeoutError],
  ])("%s comes back as its own class", (error, kind) => {
    // Going through JSON text leaves only what can really cross the bridge, so the class has to be
    // rebuilt from plain data.
    const back = errorFromWire(JSON.parse(JSON.stringify(errorToWire(error))));
    expect(back).toBeInstanceOf(kind);
    expect(back.message).toBe(error.message);
    // For the other two classes the expected object is empty and matches anything, so this checks
    // code and details of a PlatformException alone.
    expect(back).toMatchObject(
      error instanceof PlatformException ? { code: error.code, details: { free: 0 } } : {},
    );
    if (error instanceof TimeoutError) expect((back as TimeoutError).durationMs).toBe(2000);
  });

  it("keeps another error's name and message, and drops details JSON cannot carry", () => {
    const back = errorFromWire(errorToWire(new RangeError("out of range")));
    expect([back.name, back.message]).toEqual(["RangeError", "out of range"]);
    // JSON.stringify would turn a Map into {}, which looks like real but empty details. Leaving
    // the field out avoids that.
    expect(errorToWire(new PlatformException("c", "m", new Map()))).toEqual({
      kind: "platform",
      code: "c",
      message: "m",
    });
  });
});

describe("argument decoders", () => {
  const args = decode.object({ key: decode.string, mode: decode.nullable(decode.oneOf("a", "b")) });

  it("reads a declared object, a left-out nullable field as null", () => {
    expect(args({ key: "k" }, "args")).toEqual({ key: "k", mode: null });
    expect(args({ key: "k", mode: "b" }, "args")).toEqual({ key: "k", mode: "b" });
  });

  // The second argument of the decoder is the root of the path in the message, so a bad key is
  // reported as args.key.
  it.each([
    [null, "args: expected an object"],
    [{ key: 1 }, "args.key: expected a string"],
    [{ key: "k", mode: "c" }, 'args.mode: expected "a" or "b"'],
    [{ key: "k", other: 1 }, "args.other: unexpected field"],
  ])("refuses %j with invalid_args naming the place", (value, message) => {
    // Keeping the error allows separate checks of class and fields. If nothing is thrown, caught
    // stays undefined and the class check fails.
    let caught: unknown;
    try {
      args(value, "args");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PlatformException);
    expect(caught).toMatchObject({ code: "invalid_args", message });
  });
});
