// Runs the stand-in on its own: `tsx service/src/main.ts [--state-file <path>]`. It prints one JSON
// line with its port, CA and control token (or writes that line to the state file) and runs until
// it is interrupted.

import { rename, writeFile } from "node:fs/promises";
import { AccountEndpoints, AccountTable, withAccountEndpoints } from "./endpoints/account";
import { ManifestEndpoints, withManifestEndpoints } from "./endpoints/manifest";
import { PaymentEndpoints } from "./endpoints/payments";
import { ReleaseEndpoints } from "./endpoints/releases";
import { ReportEndpoints, withReportEndpoints } from "./endpoints/report";
import { RuDirectEndpoints, withRuDirectEndpoints } from "./endpoints/ru-direct";
import { StoreEndpoints } from "./endpoints/store";
import { startStandIn, withEndpoints } from "./stand-in";

function flag(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  if (at < 0) return undefined;
  const value = process.argv[at + 1];
  if (value === undefined || value.startsWith("--")) {
    console.error(`stand-in: ${name} needs a value`);
    process.exit(2);
  }
  return value;
}

const stateFile = flag("--state-file");
/** The account `npm start` offers for signing in. */
const demoEmail = "demo@zok.test";
const ruDirect = new RuDirectEndpoints();
const manifests = new ManifestEndpoints({ ruDirect: () => ruDirect.pointer });
// No mail leaves the stand-in: every code it would e-mail is printed here instead.
const accountTable = new AccountTable({
  onCode: (email, code) => console.error(`stand-in: code for ${email}: ${code}`),
});
accountTable.create(demoEmail, { key: "zokdemo-key-0001" });
console.error(`stand-in: demo account ${demoEmail}`);
const accounts = new AccountEndpoints(accountTable, { manifests });
const payments = new PaymentEndpoints(accountTable);
const stores = new StoreEndpoints(accountTable);
// Reports are taken for every account's subscription key.
const reports = new ReportEndpoints({
  knows: (key) => accountTable.all().some((account) => account.key === key),
});
// Packages published over the control path are served under "/releases/".
const releases = new ReleaseEndpoints();
const standIn = await startStandIn(
  withAccountEndpoints(
    accounts,
    withManifestEndpoints(
      manifests,
      withRuDirectEndpoints(
        ruDirect,
        withReportEndpoints(reports, withEndpoints(releases, withEndpoints(payments, withEndpoints(stores)))),
      ),
    ),
  ),
);
const line = JSON.stringify({ port: standIn.port, caPem: standIn.caPem, controlToken: standIn.controlToken });
if (stateFile) {
  // Written whole under another name and moved, so a reader never sees half of it.
  await writeFile(`${stateFile}.part`, `${line}\n`, { mode: 0o600 });
  await rename(`${stateFile}.part`, stateFile);
} else {
  process.stdout.write(`${line}\n`);
}

const stop = () => {
  standIn.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
