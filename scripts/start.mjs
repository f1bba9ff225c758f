// `npm start`: the stand-in service and the simulated host as child processes under tsx, the app's
// dev server (Vite) in this one, each on a free port of 127.0.0.1; then the address to open.
// Ctrl-C (or any of them failing) stops all three.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const rootDir = fileURLToPath(new URL("..", import.meta.url));
const tsx = join(rootDir, "node_modules", ".bin", "tsx");
const runDir = mkdtempSync(join(tmpdir(), "zok-start-"));
const children = [];
let vite = null;
let stopping = false;

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  const closing = vite ? vite.close().catch(() => undefined) : Promise.resolve();
  closing.then(() => {
    rmSync(runDir, { recursive: true, force: true });
    process.exit(code);
  });
}

/** Starts a tsx program that writes one JSON line to a state file once it is ready. */
function startChild(name, file, script, args) {
  const stateFile = join(runDir, `${file}.json`);
  const child = spawn(tsx, [join(rootDir, script), ...args, "--state-file", stateFile], {
    cwd: rootDir,
    stdio: ["ignore", "inherit", "inherit"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    const onExit = (code, signal) => {
      clearInterval(poll);
      reject(new Error(`${name} exited`));
      // A Ctrl-C reaches the children too; give ours a moment to arrive before calling it a failure.
      setTimeout(() => {
        if (stopping) return;
        console.error(`start: the ${name} stopped (${signal ?? `exit ${code}`})`);
        stop(1);
      }, 200);
    };
    child.once("exit", onExit);
    const poll = setInterval(() => {
      let state;
      try {
        state = JSON.parse(readFileSync(stateFile, "utf8"));
      } catch {
        return;
      }
      clearInterval(poll);
      resolve({ state, stateFile });
    }, 50);
  });
}

process.once("SIGINT", () => stop(0));
process.once("SIGTERM", () => stop(0));

try {
  const service = await startChild("stand-in service", "service", "service/src/main.ts", []);

  // The app's config reaches core's TypeScript, which Vite bundles; its note about a future native
  // config loader is not for the person starting the app.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
  const { createServer } = await import("vite");
  vite = await createServer({ configFile: join(rootDir, "app", "vite.config.ts") });
  await vite.listen();
  const pagePort = vite.httpServer.address().port;
  const pageOrigin = `http://127.0.0.1:${pagePort}`;

  const host = await startChild("simulated host", "host", "host/src/main.ts", [
    "--origin",
    pageOrigin,
    "--service-state",
    service.stateFile,
    // As a phone opens the app: on the loading screen.
    "--launch-route",
    "/loading",
  ]);

  const address = `${pageOrigin}/?token=${encodeURIComponent(host.state.token)}&bridge=${host.state.port}`;
  console.log("");
  console.log(`  stand-in service  https://127.0.0.1:${service.state.port}`);
  console.log(`  simulated host    ${host.state.bridgeUrl}`);
  console.log("");
  console.log(`  Open the app:     ${address}`);
  console.log("");
  console.log("  Ctrl-C stops all three.");
} catch (error) {
  if (!stopping) {
    console.error("start:", error);
    stop(1);
  }
}
