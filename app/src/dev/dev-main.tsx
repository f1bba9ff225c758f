/*
 * Boots the preview page: start parses the query string, builds one ProviderContainer from it and
 * renders DevRoot within that container's scope. DevRoot takes the language from the preferences
 * and the view from the query, and wraps the built view in theme, locale and modal host. Overrides
 * go in when the container is constructed, before the first render reads a provider. A query that
 * cannot be parsed ends in an alert, with no container made.
 */
import type { PrefsStore } from "@zok/core/prefs/prefs-store";
import { UserPrefs } from "@zok/core/prefs/user-prefs";
import {
  initialUserPrefsProvider,
  prefsStoreProvider,
  userPrefsProvider,
} from "@zok/core/prefs/user-prefs-notifier";
import { overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LocalizationScope, resolveAppLanguage } from "../l10n/localization-scope";
import { ContainerScope, useSelect } from "../state/react-binding";
import { ThemeScope } from "../theme/theme-scope";
import { useMotionOn } from "../theme/use-motion";
import { ModalHost } from "../ui/modal-routes";
import { type DevQuery, parseDevQuery } from "./dev-query";
import { devViewOverrides, devViews } from "./dev-views";

// The preview page: one view by name with the given props, inside a provider container and the
// root view's theme and locale rule. Development builds only; the production build has no entry
// for it.

/** Keeps the preferences for the page's lifetime; a reload starts afresh. */
class MemoryPrefsStore implements PrefsStore {
  /**
   * Null until the first write, and read returns that null as it is.
   */
  text: string | null = null;
  async read(): Promise<string | null> {
    return this.text;
  }
  async write(text: string): Promise<void> {
    this.text = text;
  }
}

function DevRoot(props: { query: DevQuery }) {
  // Taken from the preferences and not from the query, which supplies only the starting value.
  const language = useSelect(userPrefsProvider, (prefs) => prefs.language);
  const locale = resolveAppLanguage(language, navigator.languages ?? []);
  const motion = useMotionOn();
  const { view } = props.query;
  // Without a view in the query this is undefined, and the alert prints null followed by the known
  // names.
  const build = view === null ? undefined : devViews[view];
  return (
    <ThemeScope>
      <LocalizationScope locale={locale}>
        <ModalHost motion={motion}>
          <main data-dev-view={view ?? ""} data-locale={locale} style={{ height: "100%" }}>
            {build ? (
              build(props.query.props)
            ) : (
              <p role="alert">
                Unknown view {JSON.stringify(view)}. Known: {Object.keys(devViews).join(", ")}
              </p>
            )}
          </main>
        </ModalHost>
      </LocalizationScope>
    </ThemeScope>
  );
}

function start() {
  if (!import.meta.env.DEV) throw new Error("the preview page exists in development builds only");
  const rootElement = document.getElementById("root");
  if (rootElement === null) throw new Error("preview page: no #root element");
  // Created before the query is parsed, so that the catch branch has a root to render its message
  // into.
  const root = createRoot(rootElement);
  let query: DevQuery;
  try {
    query = parseDevQuery(location.search);
  } catch (error) {
    // String(error) joins name and message, for example "DevQueryError: props must be a JSON
    // object".
    root.render(<p role="alert">{String(error)}</p>);
    return;
  }
  // The hasOwn test keeps names inherited from Object.prototype out of the lookup:
  // `?view=toString` adds no overrides, where a bare index would find a function and call it.
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(prefsStoreProvider, new MemoryPrefsStore()),
      overrideWithValue(initialUserPrefsProvider, UserPrefs.defaults.copyWith({ language: query.language })),
      ...(query.view !== null && Object.hasOwn(devViewOverrides, query.view)
        ? (devViewOverrides[query.view]?.() ?? [])
        : []),
    ],
  });
  root.render(
    <StrictMode>
      <ContainerScope container={container}>
        <DevRoot query={query} />
      </ContainerScope>
    </StrictMode>,
  );
}

start();
