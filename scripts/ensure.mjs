// Makes a fresh clone runnable: installs the locked dependencies when they are missing or older
// than the lock file, and Debian's chromium for the browser tests. Uses nothing but Node itself.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

const run = (cmd, args, env = process.env) => {
  const r = spawnSync(cmd, args, { stdio: "inherit", env });
  if (r.status !== 0) {
    console.error(`ensure: ${cmd} ${args.join(" ")} failed (${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
};

const marker = "node_modules/.package-lock.json";
const stale = !existsSync(marker) || statSync("package-lock.json").mtimeMs > statSync(marker).mtimeMs;
if (stale) {
  console.log("ensure: installing dependencies (npm ci)");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

const onPath = (name) =>
  (process.env.PATH ?? "").split(":").some((dir) => dir && existsSync(`${dir}/${name}`));

if (!onPath("chromium") && !process.env.CHROMIUM_PATH) {
  if (process.getuid?.() === 0) {
    console.log("ensure: installing Debian's chromium");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"], env);
    run("apt-get", ["install", "-y", "-qq", "chromium"], env);
  } else {
    console.log("ensure: the browser tests need chromium; install it with:");
    console.log("  sudo apt-get update && sudo apt-get install -y chromium");
  }
}
