/*
 * Tests the language switch and the support contact widgets with their real state and in-memory
 * edges. mount builds a container with a recording preferences store and URL launcher, then
 * renders the widget below Localized, which takes its locale from the stored language. Choosing a
 * language therefore goes through the preferences, into the store, and back to the screen as new
 * texts. Links end in the launcher's list instead of leaving the test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { PrefsStore } from "@zok/core/prefs/prefs-store";
import { UserPrefs } from "@zok/core/prefs/user-prefs";
import {
  initialUserPrefsProvider,
  prefsStoreProvider,
  userPrefsProvider,
} from "@zok/core/prefs/user-prefs-notifier";
import { overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { RecordingUrlLauncher, StaticAccessibility } from "@zok/core/testing/index";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { LocalizationScope } from "../../src/l10n/localization-scope";
import { ContainerScope, useSelect } from "../../src/state/react-binding";
import { accessibilityProvider } from "../../src/theme/motion";
import { urlLauncherProvider } from "../../src/ui/url-launcher-provider";
import { ContactLine } from "../../src/widgets/contact-line";
import { LanguagePair } from "../../src/widgets/language-pair";
import { supportHandle } from "../../src/widgets/support-contact";
import { TelegramButton } from "../../src/widgets/telegram-button";

afterEach(cleanup);

/**
 * Keeps every written text so that tests can inspect the saves; read returns the newest one, or
 * null before the first write.
 */
class MemoryPrefsStore implements PrefsStore {
  writes: string[] = [];
  async read() {
    return this.writes.at(-1) ?? null;
  }
  async write(text: string) {
    this.writes.push(text);
  }
}

/**
 * A null language means that the user has not chosen one yet; Localized then falls back to
 * English.
 */
function setup(language: "en" | "ru" | null = null) {
  const store = new MemoryPrefsStore();
  const launcher = new RecordingUrlLauncher();
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(prefsStoreProvider, store),
      overrideWithValue(initialUserPrefsProvider, UserPrefs.defaults.copyWith({ language })),
      // Without motion every animation is immediate, so the tests need no frames.
      overrideWithValue(accessibilityProvider, new StaticAccessibility({ reduceMotion: true })),
      overrideWithValue(urlLauncherProvider, launcher),
    ],
  });
  return { container, store, launcher };
}

/** The app's locale rule in small: the stored language, else English. */
function Localized(props: { children?: ReactNode }) {
  // Subscribes to the language field, so a new choice renders the widget again under the other
  // locale.
  const language = useSelect(userPrefsProvider, (p) => p.language);
  return <LocalizationScope locale={language ?? "en"}>{props.children}</LocalizationScope>;
}

/**
 * The extra "elsewhere" button gives the tests something outside the widget to press. The context
 * is returned so that they can check the store, the launcher and the preferences.
 */
function mount(node: ReactNode, language: "en" | "ru" | null = null) {
  const ctx = setup(language);
  render(
    <ContainerScope container={ctx.container}>
      <Localized>{node}</Localized>
      <button type="button">elsewhere</button>
    </ContainerScope>,
  );
  return ctx;
}

describe("LanguagePair", () => {
  it.each([
    ["en", "EN", "Language: English", "Русский", "RU"],
    ["ru", "RU", "Язык: Русский", "English", "EN"],
  ] as const)(
    "under %s shows %s and offers the other language",
    (language, code, label, otherName, otherCode) => {
      mount(<LanguagePair />, language);
      const chip = screen.getByRole("button", { name: label });
      // The chip shows just the code, while its accessible name spells out the language in the
      // current locale.
      expect(chip.textContent).toBe(code);
      expect(chip.getAttribute("aria-expanded")).toBe("false");
      // The other language is not in the tree until the chip is pressed, so its absence here and
      // its presence below prove the opening.
      expect(screen.queryByRole("button", { name: otherName })).toBeNull();
      fireEvent.click(chip);
      expect(chip.getAttribute("aria-expanded")).toBe("true");
      expect(screen.getByRole("button", { name: otherName }).textContent).toBe(otherCode);
    },
  );

  it("choosing the other language stores it, closes the pair and switches the texts", async () => {
    const { store, container } = mount(<LanguagePair />, "en");
    fireEvent.click(screen.getByRole("button", { name: "Language: English" }));
    // The async act also waits for promise work started by the click, so the save and the new
    // render are done before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Русский" }));
    });
    expect(container.read(userPrefsProvider).language).toBe("ru");
    // Checks the saved JSON as well as the state in memory. toMatchObject ignores the other
    // preferences in the same text.
    expect(JSON.parse(store.writes.at(-1)!)).toMatchObject({ language: "ru" });
    const chip = screen.getByRole("button", { name: "Язык: Русский" });
    expect(chip.getAttribute("aria-expanded")).toBe("false");
    // Under Russian the pair would offer "English", so that is the name whose absence shows that
    // it closed.
    expect(screen.queryByRole("button", { name: "English" })).toBeNull();
  });

  it("a tap outside closes it without choosing", () => {
    const { container } = mount(<LanguagePair />, "en");
    fireEvent.click(screen.getByRole("button", { name: "Language: English" }));
    // Only a pointerdown is sent, with no click after it, so closing must react to the press
    // itself.
    fireEvent.pointerDown(screen.getByText("elsewhere"));
    expect(screen.queryByRole("button", { name: "Русский" })).toBeNull();
    expect(container.read(userPrefsProvider).language).toBe("en");
  });
});

describe("TelegramButton", () => {
  it("opens its link outside the app", async () => {
    const { launcher } = mount(
      <TelegramButton label="Get a key in Telegram" link="https://t.me/zok_help_bot" />,
    );
    const link = screen.getByRole("link", { name: "Get a key in Telegram" });
    await act(async () => {
      fireEvent.click(link);
    });
    // The mode matters as much as the address: "external" is what takes the link out of the app.
    expect(launcher.opened).toEqual([{ url: "https://t.me/zok_help_bot", mode: "external" }]);
  });

  it("without a link is a disabled link that does nothing", async () => {
    const { launcher } = mount(<TelegramButton label="Renew in Telegram" />);
    // It keeps the link role without a target, so disabling is announced through aria-disabled.
    // The click afterwards checks that the handler respects it too.
    const link = screen.getByRole("link", { name: "Renew in Telegram" });
    expect(link.getAttribute("aria-disabled")).toBe("true");
    await act(async () => {
      fireEvent.click(link);
    });
    expect(launcher.opened).toEqual([]);
  });
});

describe("ContactLine", () => {
  it("reads the lead, then the support handle", () => {
    mount(<ContactLine lead="or contact us" />);
    // textContent includes nested elements, so this holds even if the handle has an element of its
    // own. Called without an argument, supportHandle uses its default address.
    expect(screen.getByText(/or contact us/).textContent).toBe(`or contact us ${supportHandle()}`);
  });

  // The handle comes from the path of a Telegram link, on either of its two hosts, and a query is
  // dropped. Another host gives the fixed fallback handle, and so does text that is no URL,
  // without throwing.
  it.each([
    ["https://t.me/zok_help_bot", "@zok_help_bot"],
    ["https://telegram.me/zok_help_bot?start=1", "@zok_help_bot"],
    ["https://127.0.0.1/support/telegram", "@zok_support"],
    ["not a url", "@zok_support"],
  ])("the handle of %s is %s", (url, handle) => {
    expect(supportHandle(url)).toBe(handle);
  });
});
