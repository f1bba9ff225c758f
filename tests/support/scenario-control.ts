// Drives a simulated host in another process (or the same one) through its test-only control path.

export interface ScenarioControl {
  readonly controlUrl: string;
  readonly controlToken: string;
}

export class ScenarioRefused extends Error {
  override readonly name = "ScenarioRefused";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Runs one scenario action and gives its result; a refused or failed action throws `ScenarioRefused`. */
export async function sendScenarioAction(
  host: ScenarioControl,
  action: string,
  args: unknown = null,
): Promise<unknown> {
  const response = await fetch(host.controlUrl, {
    method: "POST",
    headers: { "content-type": "application/json", "x-zok-control-token": host.controlToken },
    body: JSON.stringify({ action, args }),
  });
  const body = (await response.json()) as { result?: unknown; error?: { message?: string } | string };
  if (!response.ok) {
    const message = typeof body.error === "string" ? body.error : (body.error?.message ?? "");
    throw new ScenarioRefused(response.status, `scenario ${action}: ${response.status} ${message}`);
  }
  return body.result ?? null;
}
