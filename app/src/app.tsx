import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { iosAccountEnabledProvider } from "@zok/core/account/ios-account-state";
import { BroadcastStreamController, type Stream } from "@zok/core/async/stream";
import { resumeCooldownProvider } from "@zok/core/engine/system/resume-cooldown";
import { androidPaymentsProvider } from "@zok/core/payments/android-payments-controller";
import type { AndroidPaymentsState } from "@zok/core/payments/android-payments-state";
import { applePurchaseProvider } from "@zok/core/payments/apple-purchase-controller";
import {
  googlePurchaseProvider,
  plategaAllowedProvider,
} from "@zok/core/payments/google-purchase-controller";
import { appleStoreEnabledProvider, usesPlayBillingProvider } from "@zok/core/payments/store-switches";
import { appLinksProvider, lifecycleProvider, localesProvider } from "@zok/core/platform/platform-providers";
import { userPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import { type ProviderContainer, provider, select } from "@zok/core/state/index";
import { useEffect, useRef, useState } from "react";
import { entryProvider } from "./features/entry/entry-state";
import { pendingImportLinkProvider } from "./features/key/pending-import-link";
import { LocalizationScope, resolveAppLanguage } from "./l10n/localization-scope";
import { frameSchedulerProvider, routerProvider } from "./router/router-provider";
import type { StackNavigator } from "./router/stack-navigator";
import { StackNavigatorView } from "./router/stack-navigator-view";
import { useContainer, useListen, useSelect, useWatch } from "./state/react-binding";
import { cssColor } from "./theme/colors";
import { ThemeScope } from "./theme/theme-scope";
import { zokTheme } from "./theme/zok-theme";
import { afterNextFrame } from "./ui/frame-clock";

/** The app links that reach the running app: start-up gives the host's, preceded by the launch link. */
export const deepLinkStreamProvider = provider<Stream<string>>(
  () => new BroadcastStreamController<string>().stream,
  { name: "deepLinkStreamProvider" },
);

/** The signed-in account's e-mail; none when signed out or without account mode. */
const _signedInEmailProvider = provider<string | null>(
  (ref) =>
    ref.watch(iosAccountEnabledProvider)
      ? ref.watch(select(iosAccountProvider, (account) => account.access?.email ?? null))
      : null,
  { name: "_signedInEmailProvider" },
);

function _parseLink(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Starts work that nothing waits for; its failure is printed. */
function started(work: Promise<void>, area: string): void {
  work.catch((error: unknown) => console.warn(`${area}: ${String(error)}`));
}

/**
 * What the root does with the app's lifecycle and incoming links. It lives as long as the root
 * view; `router` is asked each time it is needed.
 */
export class _ZokAppState {
  /** The payment request the root last opened the tariffs for, or decided about. */
  lastRoutedRequestId: string | null = null;
  mounted = true;

  constructor(
    readonly container: ProviderContainer,
    private readonly router: () => StackNavigator,
    private readonly afterNextFrame: (callback: () => void) => void,
  ) {}

  /** The lifecycle notice: only a resume in account mode does anything. */
  didChangeAppLifecycleState(state: "resumed" | "paused"): void {
    const { container } = this;
    if (state !== "resumed" || !container.read(iosAccountEnabledProvider)) return;
    // Asked without making the payments controller: a resume must not create it.
    if (
      container.exists(androidPaymentsProvider) &&
      container.read(androidPaymentsProvider).intent !== null &&
      !container.read(iosAccountProvider).deletionPending
    ) {
      started(container.notifier(androidPaymentsProvider).onResume(), "payments");
      return;
    }
    if (container.notifier(resumeCooldownProvider).claim()) this._onResumed();
  }

  /** The resume work of account mode, started in order; none of it is awaited. */
  _onResumed(): void {
    const { container } = this;
    const account = container.notifier(iosAccountProvider);
    if (container.read(iosAccountProvider).deletionPending) {
      started(account.checkDeletion(), "account");
      return;
    }
    started(account.refresh(), "account");
    if (container.read(appleStoreEnabledProvider)) {
      started(container.notifier(applePurchaseProvider).onResumed(), "apple-iap");
    }
    if (container.read(usesPlayBillingProvider)) {
      started(container.notifier(googlePurchaseProvider).onResumed(), "play-billing");
    }
  }

  /** A new direct-payment state while signed in: a new request seen at home opens the tariffs once. */
  _paymentPush(state: AndroidPaymentsState): void {
    const id = state.intent?.requestId ?? null;
    if (id === null || id === this.lastRoutedRequestId) return;
    if (this.router().currentLocation.path !== "/") return;
    // The location and the payment may change before the frame is drawn.
    this.afterNextFrame(() => {
      if (!this.mounted) return;
      if (this.container.read(androidPaymentsProvider).intent?.requestId !== id) return;
      if (id === this.lastRoutedRequestId || this.router().currentLocation.path !== "/") return;
      this.lastRoutedRequestId = id;
      void this.router().push("/android/tariffs");
    });
  }

  /**
   * One incoming app link. The web checkout's return of a signed-in account checks the payment and
   * opens the tariffs; otherwise, with account mode on, links open nothing; with it off, a link of
   * the app's scheme is handed to the key screen as a pending import.
   */
  _openImport(text: string): void {
    const { container } = this;
    const uri = _parseLink(text);
    if (uri === null) return;
    const signedIn =
      container.read(iosAccountEnabledProvider) && container.read(iosAccountProvider).access !== null;
    if (uri.protocol === "zok:" && uri.host === "payment-return" && signedIn) {
      const intent = container.read(androidPaymentsProvider).intent;
      this.lastRoutedRequestId = intent?.requestId ?? null;
      started(container.notifier(androidPaymentsProvider).onResume(), "payments");
      if (intent === null && !container.read(plategaAllowedProvider)) return;
      const path = this.router().currentLocation.path;
      if (path === "/android/tariffs" || path === "/consent") return;
      void this.router().push("/android/tariffs");
      return;
    }
    if (container.read(iosAccountEnabledProvider)) return;
    if (uri.protocol !== "zok:") return;
    container.notifier(entryProvider).cancel();
    container.notifier(pendingImportLinkProvider).set(text);
    this.router().go("/key");
  }
}

/**
 * Keeps one subscription for the life of the view. React's strict mode unmounts and mounts a view
 * again at once; the subscription outlives that, since a launch link can be heard only once.
 */
function useLifelong(subscribe: () => () => void): void {
  const held = useRef<{ stop: () => void; alive: boolean } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one subscription per view
  useEffect(() => {
    const current = held.current ?? { stop: subscribe(), alive: true };
    current.alive = true;
    held.current = current;
    return () => {
      current.alive = false;
      queueMicrotask(() => {
        if (current.alive || held.current !== current) return;
        held.current = null;
        current.stop();
      });
    };
  }, []);
}

/** The app's root: the router's pages under the theme and the user's language. */
export function ZokApp() {
  const container = useContainer();
  const router = useWatch(routerProvider);
  const language = useSelect(userPrefsProvider, (prefs) => prefs.language);
  const email = useWatch(_signedInEmailProvider);
  const locale = resolveAppLanguage(language, container.read(localesProvider).preferred());
  const latest = useRef({ router });
  latest.current = { router };
  const [root] = useState(
    () =>
      new _ZokAppState(
        container,
        () => latest.current.router,
        (callback) => afterNextFrame(callback, container.read(frameSchedulerProvider)),
      ),
  );
  useEffect(() => {
    root.mounted = true;
    return () => {
      root.mounted = false;
    };
  }, [root]);
  useListen(androidPaymentsProvider, (_, next) => root._paymentPush(next), { enabled: email !== null });

  useEffect(() => {
    document.title = "ZOK";
  }, []);

  useLifelong(() => {
    const subscription = container.read(deepLinkStreamProvider).listen((link) => root._openImport(link), {
      onError: (error) => console.warn(`links: ${String(error)}`),
    });
    return () => {
      subscription.cancel().catch(() => {});
    };
  });

  useEffect(() => {
    const stopLifecycle = container
      .read(lifecycleProvider)
      ?.onChange((state) => root.didChangeAppLifecycleState(state));
    const back = () => {
      latest.current.router.maybePop();
    };
    const stopBack = container.read(appLinksProvider)?.onBack(back);
    // A modal closes itself on Escape and stops it there; anything else is the system's back.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) back();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      stopLifecycle?.();
      stopBack?.();
      window.removeEventListener("keydown", onKey);
    };
  }, [container, root]);

  useEffect(() => {
    const mark = () => {
      document.documentElement.dataset.location = router.location;
    };
    mark();
    return router.stack.subscribe(mark);
  }, [router]);

  return (
    <ThemeScope>
      <LocalizationScope locale={locale}>
        <div
          data-app-root=""
          lang={locale}
          style={{ position: "fixed", inset: 0, background: cssColor(zokTheme().scaffoldBackgroundColor) }}
        >
          <StackNavigatorView navigator={router} />
        </div>
      </LocalizationScope>
    </ThemeScope>
  );
}
