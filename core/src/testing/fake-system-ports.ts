// Scriptable stand-ins for the small ports. The simulated host uses the same classes as its
// bindings (under its own names), so each exists once.

import { withTimeout } from "../async/deadline";
import { defaultScheduler } from "../async/default-scheduler";
import type { Scheduler } from "../async/scheduler";
import { PlatformException } from "../platform/errors";
import type {
  Accessibility,
  AccessibilityFacts,
  AppLinks,
  Assets,
  Clipboard,
  ConnectionKind,
  Connectivity,
  DebugLog,
  Dns,
  LicenseNotice,
  LicenseRegistry,
  Lifecycle,
  LifecycleState,
  Locales,
  UrlLauncher,
} from "../platform/system-ports";
import { Listeners } from "./listeners";

/** Connectivity the test sets; every `set` notifies, also with an unchanged list (as a platform may). */
export class FakeConnectivity implements Connectivity {
  private kinds: readonly ConnectionKind[];
  private readonly listeners = new Listeners<readonly ConnectionKind[]>();
  private failure: unknown = null;
  /** How many times `current` was asked. */
  queries = 0;

  constructor(initial: readonly ConnectionKind[] = ["wifi"]) {
    this.kinds = [...initial];
  }

  async current(): Promise<readonly ConnectionKind[]> {
    this.queries++;
    if (this.failure !== null) throw this.failure;
    return [...this.kinds];
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Sets the current kinds and tells the listeners. */
  set(kinds: readonly ConnectionKind[]): void {
    this.kinds = [...kinds];
    this.listeners.emit([...kinds]);
  }

  /** Sets the current kinds without telling anyone (the platform missed the change). */
  setQuietly(kinds: readonly ConnectionKind[]): void {
    this.kinds = [...kinds];
  }

  /** Makes `current` fail (null to stop). */
  failQueries(error: unknown): void {
    this.failure = error;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The launch link, taken once, and links the test sends while the app runs. */
export class FakeAppLinks implements AppLinks {
  private launch: string | null;
  private route: string | null = null;
  private readonly listeners = new Listeners<string>();
  private readonly backListeners = new Listeners<null>();

  constructor(launchLink: string | null = null) {
    this.launch = launchLink;
  }

  async launchRoute(): Promise<string | null> {
    return this.route;
  }

  /** Sets the route the app is opened on (null: none, so "/"). */
  setLaunchRoute(route: string | null): void {
    this.route = route;
  }

  onBack(listener: () => void): () => void {
    return this.backListeners.add(() => listener());
  }

  /** The user presses back. */
  back(): void {
    this.backListeners.emit(null);
  }

  get backListenerCount(): number {
    return this.backListeners.size;
  }

  async launchLink(): Promise<string | null> {
    const link = this.launch;
    this.launch = null;
    return link;
  }

  onLink(listener: (link: string) => void): () => void {
    return this.listeners.add(listener);
  }

  /** A link arriving while the app runs. */
  send(link: string): void {
    this.listeners.emit(link);
  }

  /** Sets the launch link (before the app asks for it). */
  setLaunchLink(link: string | null): void {
    this.launch = link;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeLifecycle implements Lifecycle {
  private current: LifecycleState;
  private readonly listeners = new Listeners<LifecycleState>();

  constructor(initial: LifecycleState = "resumed") {
    this.current = initial;
  }

  get state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Enters the state and notifies, also when it is the current one. */
  set(state: LifecycleState): void {
    this.current = state;
    this.listeners.emit(state);
  }

  pause(): void {
    this.set("paused");
  }

  resume(): void {
    this.set("resumed");
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Collects debug prints; `echo` also writes them to the console. */
export class RecordingDebugLog implements DebugLog {
  readonly lines: string[] = [];

  constructor(private readonly echo = false) {}

  print(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }

  /** Lines that begin with the prefix ("prefs: read failed: "). */
  withPrefix(prefix: string): string[] {
    return this.lines.filter((l) => l.startsWith(prefix));
  }

  clear(): void {
    this.lines.length = 0;
  }
}

export class MemoryClipboard implements Clipboard {
  /** Every text written, oldest first. */
  readonly writes: string[] = [];
  private failure: unknown = null;

  async writeText(text: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.writes.push(text);
  }

  get text(): string | null {
    return this.writes.at(-1) ?? null;
  }

  /** Makes writes fail (null to stop). */
  failWrites(error: unknown): void {
    this.failure = error;
  }
}

export interface LaunchedUrl {
  readonly url: string;
  readonly mode: "external" | "inApp";
}

/** Records every URL opened and answers with the scripted success (true by default). */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: LaunchedUrl[] = [];
  private answer: (url: string, mode: "external" | "inApp") => boolean | Promise<boolean> = () => true;

  async open(url: string, mode: "external" | "inApp" = "external"): Promise<boolean> {
    this.opened.push({ url, mode });
    return this.answer(url, mode);
  }

  /** Scripts the success answer (a fixed value or a function of the URL). */
  answerWith(
    answer: boolean | ((url: string, mode: "external" | "inApp") => boolean | Promise<boolean>),
  ): void {
    this.answer = typeof answer === "boolean" ? () => answer : answer;
  }

  /** Forgets the URLs opened so far. */
  forget(): void {
    this.opened.length = 0;
  }
}

export class MemoryLicenseRegistry implements LicenseRegistry {
  private readonly list: LicenseNotice[] = [];

  add(notice: LicenseNotice): void {
    this.list.push({ packages: [...notice.packages], text: notice.text });
  }

  notices(): readonly LicenseNotice[] {
    return [...this.list];
  }
}

/** Preferred locales the test sets. */
export class StaticLocales implements Locales {
  private locales: readonly string[];
  private readonly listeners = new Listeners<readonly string[]>();

  constructor(locales: readonly string[] = ["en-US"]) {
    this.locales = [...locales];
  }

  preferred(): readonly string[] {
    return [...this.locales];
  }

  onChange(listener: (locales: readonly string[]) => void): () => void {
    return this.listeners.add(listener);
  }

  set(locales: readonly string[]): void {
    this.locales = [...locales];
    this.listeners.emit([...locales]);
  }
}

export const defaultAccessibilityFacts: AccessibilityFacts = {
  textScale: 1,
  boldText: false,
  reduceMotion: false,
};

export class StaticAccessibility implements Accessibility {
  private facts: AccessibilityFacts;
  private readonly listeners = new Listeners<AccessibilityFacts>();

  constructor(facts: Partial<AccessibilityFacts> = {}) {
    this.facts = { ...defaultAccessibilityFacts, ...facts };
  }

  current(): AccessibilityFacts {
    return this.facts;
  }

  onChange(listener: (facts: AccessibilityFacts) => void): () => void {
    return this.listeners.add(listener);
  }

  set(facts: Partial<AccessibilityFacts>): void {
    this.facts = { ...this.facts, ...facts };
    this.listeners.emit(this.facts);
  }
}

/** Bundled text files from a map; a missing path fails as the platform's asset loader does. */
export class MemoryAssets implements Assets {
  private readonly files: Map<string, string>;

  constructor(files: Readonly<Record<string, string>> = {}) {
    this.files = new Map(Object.entries(files));
  }

  async loadText(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new PlatformException("asset_not_found", `Unable to load asset: "${path}"`);
    return text;
  }

  set(path: string, text: string): void {
    this.files.set(path, text);
  }
}

export interface DnsAnswer {
  readonly addresses?: readonly string[];
  readonly error?: unknown;
  /** Time the answer takes, on the scheduler. */
  readonly delayMs?: number;
  /** The answer never comes (the time limit ends the wait). */
  readonly hang?: boolean;
}

/** Name lookups answered from a table; time limits on the scheduler. */
export class FakeDns implements Dns {
  private readonly answers = new Map<string, DnsAnswer>();
  readonly lookups: { host: string; timeoutMs: number }[] = [];

  constructor(private readonly scheduler: Scheduler = defaultScheduler) {}

  answer(host: string, answer: DnsAnswer | readonly string[]): this {
    this.answers.set(host, Array.isArray(answer) ? { addresses: answer } : (answer as DnsAnswer));
    return this;
  }

  lookupIpv6(host: string, timeoutMs: number): Promise<readonly string[]> {
    this.lookups.push({ host, timeoutMs });
    const answer = this.answers.get(host);
    const work = new Promise<readonly string[]>((resolve, reject) => {
      const settle = () => {
        if (!answer) reject(new PlatformException("ENOTFOUND", `no address for ${host}`));
        else if (answer.error !== undefined) reject(answer.error);
        else resolve([...(answer.addresses ?? [])]);
      };
      if (answer?.hang) return;
      if (answer?.delayMs) this.scheduler.after(answer.delayMs, settle);
      else settle();
    });
    return withTimeout(this.scheduler, timeoutMs, work, {
      message: `lookup of ${host} took longer than ${timeoutMs} ms`,
    });
  }
}
