// The app rig with the stand-in's manifest endpoints, for view-page tests that import keys through
// the page's own subscription service over real HTTPS.

import { ManifestEndpoints, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { type AppHarness, startAppHarness } from "./app-harness";
import { rigForFile } from "./rig-for-file";

export interface ManifestViewRig {
  readonly rig: AppHarness;
  readonly manifests: ManifestEndpoints;
}

export async function startManifestViewRig(): Promise<ManifestViewRig> {
  const manifests = new ManifestEndpoints();
  const rig = await startAppHarness({ standIn: withManifestEndpoints(manifests) });
  return { rig, manifests };
}

/** Forgets the stand-in's table, scripts and log, and the subscription the pages stored on the host. */
export async function resetManifestViewRig({ rig, manifests }: ManifestViewRig): Promise<void> {
  manifests.reset();
  rig.standIn.router.clearScripts();
  rig.standIn.clearRequests();
  await rig.host.ports.secureStorage.delete("zok.subscription");
}

/** One manifest view rig for the test file, reset after each of its tests. */
export function manifestViewRigForFile(): ManifestViewRig {
  return rigForFile("manifest view rig", startManifestViewRig, resetManifestViewRig);
}
