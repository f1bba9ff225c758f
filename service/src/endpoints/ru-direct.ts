// The RU-direct list downloads of the stand-in: "/app/ru-direct/<sha256>" and the same under a
// mirror's prefix, serving the lists published here by their digest, and the signed pointer that
// the manifest carries. Tests script faults ahead of the table: a redirect, one byte past the
// signed size, bytes of the signed size with another digest, a failing connection.

import { createHash } from "node:crypto";
import { AnswerFormatError, controlAnswer, jsonAnswer, type ScriptedAnswer } from "../answer";
import type { Router, StandInRequest } from "../router";
import { type RuDirectPointerInput, signRuDirectPointer } from "../signing/test-signer";
import { type StandInOptions, withEndpoints } from "../stand-in";
import { manifestBasePath } from "./manifest";

export const ruDirectListSegment = "ru-direct";
const day = 86_400_000;

/** The list URL path of a digest, on the primary base or under a mirror's prefix. */
export function ruDirectListPath(digest: string, mirror?: string): string {
  const base = mirror === undefined ? manifestBasePath : `/${mirror}${manifestBasePath}`;
  return `${base}${ruDirectListSegment}/${digest}`;
}

export const ruDirectFaults = ["redirect", "oneByteTooMany", "wrongDigest", "serverError", "reset"] as const;
export type RuDirectFault = (typeof ruDirectFaults)[number];

export interface PublishOptions {
  /** The list's date, "yyyy-mm-dd"; "2026-10-15" by default. */
  readonly date?: string;
  /** 60 days after the date's midnight by default. */
  readonly notAfter?: number;
  /** Signed in place of the list's own size or digest, for pointers the client must refuse. */
  readonly size?: number;
  readonly sha256?: string;
  /** Whether the manifest carries this pointer from now on (default true). */
  readonly current?: boolean;
}

export interface PublishedList {
  readonly digest: string;
  readonly size: number;
  readonly date: string;
  /** The signed pointer statement (the manifest's "ruDirect"). */
  readonly statement: string;
}

const sha256Hex = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

export class RuDirectEndpoints {
  private readonly lists = new Map<string, Uint8Array>();
  private current: string | null = null;
  private router: Router | null = null;

  /** Adds the routes; call from the stand-in's `setup`. */
  register(router: Router): void {
    this.router = router;
    router.route("GET", `${manifestBasePath}${ruDirectListSegment}/:digest`, (_r, params) =>
      this.answerFor(params.digest!),
    );
    router.route("GET", `/:mirror${manifestBasePath}${ruDirectListSegment}/:digest`, (_r, params) =>
      this.answerFor(params.digest!),
    );
  }

  /** Serves the list by its digest and signs a pointer to it. */
  publish(list: Uint8Array | string, options: PublishOptions = {}): PublishedList {
    const bytes = typeof list === "string" ? new TextEncoder().encode(list) : list;
    const digest = sha256Hex(bytes);
    this.lists.set(digest, bytes);
    const date = options.date ?? "2026-10-15";
    const input: RuDirectPointerInput = {
      sha256: options.sha256 ?? digest,
      size: options.size ?? bytes.length,
      date,
      notAfter: options.notAfter ?? Date.parse(`${date}T00:00:00Z`) + 60 * day,
    };
    const statement = signRuDirectPointer(input);
    if (options.current ?? true) this.current = statement;
    return { digest, size: bytes.length, date, statement };
  }

  /** The pointer the manifest carries, or null for a manifest without one. */
  get pointer(): string | null {
    return this.current;
  }

  set pointer(statement: string | null) {
    this.current = statement;
  }

  /** Queues a fault for the next request of the digest on the primary base, or on a mirror. */
  fault(digest: string, fault: RuDirectFault, options: { mirror?: string; times?: number } = {}): this {
    if (this.router === null) throw new Error("ru-direct endpoints: fault before register");
    const answer = this.faultAnswer(digest, fault, options.mirror);
    const times = options.times ?? 1;
    for (let i = 0; i < times; i++)
      this.router.script("GET", ruDirectListPath(digest, options.mirror), answer);
    return this;
  }

  /** Forgets the lists and the pointer (scripts belong to the router). */
  reset(): void {
    this.lists.clear();
    this.current = null;
  }

  /** The test controls, relative to the control prefix; call from the stand-in's `controls`. */
  registerControls(controls: Router): void {
    controls.route("POST", "/ru-direct/lists", (request) =>
      this.control(request, (body) => {
        if (typeof body.text !== "string") throw new AnswerFormatError("text: expected the list text");
        const published = this.publish(body.text, {
          ...(typeof body.date === "string" ? { date: body.date } : {}),
          ...(typeof body.notAfter === "number" ? { notAfter: body.notAfter } : {}),
          current: body.current !== false,
        });
        return { digest: published.digest, size: published.size, statement: published.statement };
      }),
    );
    controls.route("POST", "/ru-direct/faults", (request) =>
      this.control(request, (body) => {
        const { digest, fault, mirror, times } = body;
        if (typeof digest !== "string") throw new AnswerFormatError("digest: expected a text");
        if (!ruDirectFaults.includes(fault as RuDirectFault)) {
          throw new AnswerFormatError(`fault: expected one of ${ruDirectFaults.join(", ")}`);
        }
        if (mirror !== undefined && typeof mirror !== "string") {
          throw new AnswerFormatError("mirror: expected a text");
        }
        if (times !== undefined && (!Number.isInteger(times) || (times as number) < 1)) {
          throw new AnswerFormatError("times: expected a positive integer");
        }
        this.fault(digest, fault as RuDirectFault, {
          ...(mirror === undefined ? {} : { mirror: mirror as string }),
          ...(times === undefined ? {} : { times: times as number }),
        });
        return {};
      }),
    );
    controls.route("POST", "/ru-direct/reset", () => {
      this.reset();
      return jsonAnswer({});
    });
  }

  private answerFor(digest: string): ScriptedAnswer {
    const bytes = this.lists.get(digest);
    if (bytes === undefined) return jsonAnswer({ error: "not_found" }, 404);
    return { status: 200, headers: { "content-type": "text/plain; charset=us-ascii" }, body: bytes };
  }

  private faultAnswer(digest: string, fault: RuDirectFault, mirror: string | undefined): ScriptedAnswer {
    const bytes = this.lists.get(digest);
    if (bytes === undefined && (fault === "oneByteTooMany" || fault === "wrongDigest")) {
      throw new AnswerFormatError(`no list is published under ${digest}`);
    }
    const headers = { "content-type": "text/plain; charset=us-ascii" };
    switch (fault) {
      case "redirect":
        // Where the list really is: a client that followed it would get the right bytes.
        return {
          status: 302,
          redirect: ruDirectListPath(digest, mirror === undefined ? "mirror-1" : undefined),
        };
      case "oneByteTooMany":
        return { status: 200, headers, chunks: [bytes!, "\n"] };
      case "wrongDigest": {
        const other = bytes!.slice();
        other[0] = other[0] === 0x31 ? 0x32 : 0x31;
        return { status: 200, headers, body: other };
      }
      case "serverError":
        return jsonAnswer({ error: "internal" }, 500);
      case "reset":
        return { reset: "beforeHead" };
    }
  }

  private control(request: StandInRequest, act: (body: Record<string, unknown>) => object): ScriptedAnswer {
    return controlAnswer(request.body, act);
  }
}

/** Stand-in options that serve these endpoints and their controls, besides whatever `options` adds. */
export function withRuDirectEndpoints(
  endpoints: RuDirectEndpoints,
  options: StandInOptions = {},
): StandInOptions {
  return withEndpoints(endpoints, options);
}
