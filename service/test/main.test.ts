/*
 * Runs the service's main script as a child process through tsx and checks it from outside. The
 * child must announce its port, CA and control token as JSON, answer a health request over HTTPS,
 * and exit with code 0 after SIGTERM. Both tests share that sequence and differ in where they poll
 * for the announcement.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { request } from "./client";

const tsx = join(import.meta.dirname, "../../node_modules/.bin/tsx");
const main = join(import.meta.dirname, "../src/main.ts");

async function run(args: string[], read: (stdout: () => string) => Promise<string>) {
  const child = spawn(tsx, [main, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  // Subscribed before the signal is sent, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  try {
    const line = await read(() => out);
    const state = JSON.parse(line) as { port: number; caPem: string; controlToken: string };
    const answer = await request(`https://127.0.0.1:${state.port}`, "/health", { caPem: state.caPem });
    expect(answer.status).toBe(200);
    expect(state.controlToken).toMatch(/^[0-9a-f]{48}$/);
  } finally {
    // Sits in finally so that a failed check does not leave the child running.
    child.kill("SIGTERM");
  }
  expect(await exited).toBe(0);
}

/**
 * Null means not yet. With 300 tries 50 ms apart it gives up after roughly 15 seconds.
 */
async function until<T>(probe: () => Promise<T | null>): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = await probe();
    if (value !== null) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("gave up waiting");
}

describe("standalone stand-in", () => {
  it("prints one JSON line with its port and CA, and stops on SIGTERM", async () => {
    // Waits for the newline, so a half-written line is never parsed.
    await run([], (stdout) => until(async () => (stdout().includes("\n") ? stdout().split("\n")[0]! : null)));
  });

  it("writes the line to a state file when asked", async () => {
    const dir = await mkdtemp(join(tmpdir(), "zok-stand-in-"));
    try {
      const file = join(dir, "state.json");
      await run(["--state-file", file], () =>
        until(async () =>
          readFile(file, "utf8").then(
            (t) => t.trim(),
            () => null,
          ),
        ),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
