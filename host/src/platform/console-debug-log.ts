import type { DebugLog } from "@zok/core/platform/index";

/** Debug prints on the console (stdout of the simulated host), optionally tagged. */
export class ConsoleDebugLog implements DebugLog {
  constructor(private readonly tag?: string) {}

  print(line: string): void {
    console.log(this.tag ? `[${this.tag}] ${line}` : line);
  }
}
