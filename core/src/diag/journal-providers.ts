import type { DebugLog } from "../platform/system-ports";
import { provider } from "../state/provider";
import { EventJournal } from "./event-journal";

/** The one shared journal; start-up overrides it with the instance it also hands to the services it builds. */
export const eventJournalProvider = provider(() => new EventJournal(), { name: "eventJournalProvider" });

const consoleDebugLog: DebugLog = { print: (line) => console.log(line) };

/** Debug prints that never leave the device; start-up may override it with the platform's log. */
export const debugLogProvider = provider<DebugLog>(() => consoleDebugLog, { name: "debugLogProvider" });
