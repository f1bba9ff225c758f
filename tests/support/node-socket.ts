// The bridge client's socket in Node (which has no global WebSocket before 22): `ws`, sending the
// page's Origin as a browser would.

import { BridgeClient, type BridgeSocketFactory } from "@zok/app/bridge/bridge-client";
import { WebSocket } from "ws";

export function nodeSocketFactory(origin: string): BridgeSocketFactory {
  return (url, events) => {
    const socket = new WebSocket(url, { origin });
    socket.on("open", () => events.open());
    socket.on("message", (data, isBinary) => events.message(isBinary ? "" : String(data)));
    socket.on("close", (code, reason) => events.close(code, String(reason)));
    // A failed connection is followed by its close, which is what the client acts on.
    socket.on("error", () => undefined);
    return { send: (text) => socket.send(text), close: (code, reason) => socket.close(code, reason) };
  };
}

/** A page's bridge client connected to a host from `origin`. */
export function connectPage(host: { readonly bridgeUrl: string; readonly token: string }, origin: string) {
  return BridgeClient.connect({
    url: host.bridgeUrl,
    token: host.token,
    socketFactory: nodeSocketFactory(origin),
  });
}
