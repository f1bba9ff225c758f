import { bench, describe } from "vitest";
import { EventJournal } from "../src/diag/event-journal";

// Every subsystem writes to the journal on the event loop, so a write into a full journal must cost
// the same as one into an empty one; a report takes the recent entries while lines keep arriving.

let t = 0;
const clock = { now: () => (t += 7) };
const full = new EventJournal(clock);
for (let i = 0; i < 500; i++) full.info(`line ${i}`);
const long = "x".repeat(2000);

describe("event journal", () => {
  bench("record into a full journal", () => {
    full.info("catalog GET https://app.zok.example/app/Key_12345 200 in 143 ms");
  });

  bench("record a message that must be cut", () => {
    full.warn(long);
  });

  bench("recent() of a full journal", () => {
    full.recent();
  });
});
