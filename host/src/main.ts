// Runs the simulated host on its own under tsx:
//   tsx host/src/main.ts --origin http://127.0.0.1:<page port> [--origin ...]
//     [--service-state <stand-in state file>] [--data-dir <dir>] [--state-file <path>]
//     [--launch-route <route the app opens on>]
// It prints one JSON line (port, bridge URL, token, control URL and token), or writes it to the
// state file, and runs until interrupted.

import { readFile, rename, writeFile } from "node:fs/promises";
import { startSimHost } from "./sim/sim-host";

function values(name: string): string[] {
  const out: string[] = [];
  for (let i = 2; i < process.argv.length; i++) {
    if (process.argv[i] !== name) continue;
    const value = process.argv[i + 1];
    if (value === undefined || value.startsWith("--")) {
      console.error(`sim-host: ${name} needs a value`);
      process.exit(2);
    }
    out.push(value);
  }
  return out;
}

const origins = values("--origin");
if (origins.length === 0) {
  console.error("sim-host: give the page's origin with --origin http://127.0.0.1:<port>");
  process.exit(2);
}
const badOrigin = origins.find((o) => !/^http:\/\/127\.0\.0\.1:[0-9]{1,5}$/.test(o));
if (badOrigin !== undefined) {
  console.error(`sim-host: ${badOrigin} is not an origin on 127.0.0.1`);
  process.exit(2);
}

let serviceCaPem: string | undefined;
let serviceOrigin: string | undefined;
const [serviceState] = values("--service-state");
if (serviceState !== undefined) {
  const state = JSON.parse(await readFile(serviceState, "utf8")) as { caPem?: unknown; port?: unknown };
  if (typeof state.caPem !== "string" || typeof state.port !== "number") {
    console.error(`sim-host: ${serviceState} has no caPem or port`);
    process.exit(2);
  }
  serviceCaPem = state.caPem;
  serviceOrigin = `https://127.0.0.1:${state.port}`;
}
const [dataDir] = values("--data-dir");
const [stateFile] = values("--state-file");
const [launchRoute] = values("--launch-route");

const host = await startSimHost({
  allowedOrigins: origins,
  ...(serviceCaPem === undefined ? {} : { serviceCaPem }),
  ...(serviceOrigin === undefined ? {} : { serviceOrigin }),
  ...(dataDir === undefined ? {} : { dataDir }),
  ...(launchRoute === undefined ? {} : { launchRoute }),
});
const line = JSON.stringify({
  port: host.port,
  bridgeUrl: host.bridgeUrl,
  token: host.token,
  controlUrl: host.controlUrl,
  controlToken: host.controlToken,
});
if (stateFile) {
  // Written whole under another name and moved, so a reader never sees half of it.
  await writeFile(`${stateFile}.part`, `${line}\n`, { mode: 0o600 });
  await rename(`${stateFile}.part`, stateFile);
} else {
  process.stdout.write(`${line}\n`);
}

const stop = () => {
  host.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
