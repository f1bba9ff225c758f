/*
 * Draws the navigator's stack as React elements and shares the navigator through a context, so the
 * views below can navigate. Each stack entry is drawn by its payload type: a page entry asks the
 * navigator for its spec and becomes a sheet, a plain box or the error page, while any other entry
 * becomes a modal. No navigation state is kept here; buttons and dismissals call back into the
 * navigator or its stack.
 */
import { createContext, type ReactNode, useContext } from "react";
import { ModalBottomSheetFrame, ModalPresenterScope, ModalRoute } from "../ui/modal-routes";
import type { RouteEntry, RouteStack } from "../ui/route-stack";
import { RouteStackView } from "../ui/route-stack-view";
import { useStandardTexts } from "../ui/standard-texts";
import type { NavigationError, NavigatorPayload, PagePayload, StackNavigator } from "./stack-navigator";

/**
 * The null default is how the hooks below tell that no navigator view is above them.
 */
const NavigatorContext = createContext<StackNavigator | null>(null);

/** The navigator that shows the view; a programming error outside one. */
export function useNavigator(): StackNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator: no navigator above this view");
  return navigator;
}

/** The navigator that shows the view, or none outside one (a view drawn on its own in a test). */
export function useNavigatorIfAny(): StackNavigator | null {
  return useContext(NavigatorContext);
}

/** Draws the navigator's pages, sheets and dialogs, and lets the views below reach it. */
export function StackNavigatorView(props: { navigator: StackNavigator; className?: string }) {
  const { navigator } = props;
  // The cast changes only the type: modals get the same stack object the pages live on, not a
  // copy.
  const stack = navigator.stack as unknown as RouteStack<unknown>;
  return (
    <NavigatorContext value={navigator}>
      <ModalPresenterScope presenter={navigator}>
        <RouteStackView
          stack={navigator.stack}
          {...(props.className ? { className: props.className } : {})}
          renderEntry={(entry) =>
            entry.payload.type === "page" ? (
              <Page navigator={navigator} entry={entry as RouteEntry<PagePayload>} />
            ) : (
              <ModalRoute entry={entry as RouteEntry<unknown>} payload={entry.payload} stack={stack} />
            )
          }
        />
      </ModalPresenterScope>
    </NavigatorContext>
  );
}

function Page(props: { navigator: StackNavigator; entry: RouteEntry<PagePayload> }) {
  const { navigator, entry } = props;
  // Built again on each render, so the content follows the state the route's `build` reads. It is
  // null when the payload has no route, after a redirect loop or for an unknown path.
  const spec = navigator.spec(entry.payload);
  if (spec === null) {
    // Going home passes the redirect like any navigation, so it may end on another page, such as
    // "/key".
    return (
      <RouterErrorPage
        location={entry.payload.location.location}
        error={entry.payload.error}
        onHome={() => navigator.go("/")}
      />
    );
  }
  if (spec.kind === "sheet") {
    // Removes this very entry rather than popping the top one, which could be a modal opened over
    // the sheet.
    return (
      <ModalBottomSheetFrame
        animation={entry.animation}
        onDismiss={() => (navigator.stack as RouteStack<NavigatorPayload>).remove(entry, undefined)}
        maxWidth={632}
      >
        {spec.content}
      </ModalBottomSheetFrame>
    );
  }
  // Cut and custom pages are drawn alike; they differ only in the timing and opacity given to the
  // stack.
  return <PageBox>{spec.content}</PageBox>;
}

function PageBox(props: { children?: ReactNode }) {
  return <div style={{ position: "absolute", inset: 0, overflow: "auto" }}>{props.children}</div>;
}

/** The page of a location no route answers, or of a navigation that redirected too often. */
function RouterErrorPage(props: { location: string; error: NavigationError | null; onHome: () => void }) {
  const texts = useStandardTexts();
  // An unknown path carries no error, so its location is shown; a loop shows its chain, such as
  // "/a => /b => /a".
  return (
    <div
      role="alert"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 24,
        background: "var(--zok-surface, #171d19)",
        color: "var(--zok-on-surface, #edf1e4)",
        textAlign: "center",
      }}
    >
      <h1 style={{ margin: 0, fontSize: 22 }}>
        {props.error?.kind === "redirectLoop" ? texts.redirectLoopTitle : texts.pageNotFoundTitle}
      </h1>
      <p style={{ margin: 0, opacity: 0.7, wordBreak: "break-all" }}>
        {props.error?.detail ?? props.location}
      </p>
      <button type="button" onClick={props.onHome}>
        {texts.homeButtonLabel}
      </button>
    </div>
  );
}
