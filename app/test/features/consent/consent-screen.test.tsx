/*
 * Renders the consent screen in both languages and checks its texts, its two buttons and its
 * privacy link. The screen gets its actions as props, so spies stand in for them and show that a
 * press does no more than report the choice. The language travels from the preferences through a
 * small wrapper into the localization scope, and link openings are recorded by a fake launcher
 * instead of leaving the app.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { buildSettings } from "@zok/core/config/build-settings";
import { UserPrefs } from "@zok/core/prefs/user-prefs";
import {
  initialUserPrefsProvider,
  prefsStoreProvider,
  userPrefsProvider,
} from "@zok/core/prefs/user-prefs-notifier";
import { overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { MemoryPrefsStore, RecordingUrlLauncher, StaticAccessibility } from "@zok/core/testing/index";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConsentScreen } from "../../../src/features/consent/consent-screen";
import { LocalizationScope } from "../../../src/l10n/localization-scope";
import { ContainerScope, useSelect } from "../../../src/state/react-binding";
import { accessibilityProvider } from "../../../src/theme/motion";
import { urlLauncherProvider } from "../../../src/ui/url-launcher-provider";

afterEach(cleanup);

/**
 * Follows the language preference and uses English when none is set. It must sit inside the
 * container scope, because the hook reads the provider from there.
 */
function Localized(props: { children?: React.ReactNode }) {
  const language = useSelect(userPrefsProvider, (p) => p.language);
  return <LocalizationScope locale={language ?? "en"}>{props.children}</LocalizationScope>;
}

/**
 * Motion is reduced, so the checks don't depend on an entrance animation.
 */
function mount(language: "en" | "ru") {
  const launcher = new RecordingUrlLauncher();
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(prefsStoreProvider, new MemoryPrefsStore()),
      overrideWithValue(initialUserPrefsProvider, UserPrefs.defaults.copyWith({ language })),
      overrideWithValue(accessibilityProvider, new StaticAccessibility({ reduceMotion: true })),
      overrideWithValue(urlLauncherProvider, launcher),
    ],
  });
  const accept = vi.fn();
  const decline = vi.fn();
  render(
    <ContainerScope container={container}>
      <Localized>
        <ConsentScreen accept={accept} decline={decline} />
      </Localized>
    </ContainerScope>,
  );
  return { launcher, accept, decline, container };
}

/**
 * Entries stand in the order they must appear on the page, from the heading to the decline button.
 * Moving a line here changes what the order test demands.
 */
const texts = {
  en: [
    "Before you connect",
    "ZOK encrypts your device’s traffic and sends it through our servers. To run the service we process:",
    "Your access key and a random ID of this device — to check your subscription and count devices.",
    "Traffic volume and subscription dates — for limits and renewal.",
    "Your IP address — our server sees it while you are connected; we don’t store it.",
    "We don’t record which sites you visit, and we never sell or share your data.",
    "Privacy policy",
    "Agree and continue",
    "Decline",
  ],
  ru: [
    "Перед подключением",
    "ЗОК шифрует трафик устройства и направляет его через наши серверы. Для работы сервиса мы обрабатываем:",
    "Ключ доступа и случайный идентификатор этого устройства — чтобы проверять подписку и считать устройства.",
    "Объём трафика и срок подписки — для лимитов и продления.",
    "Твой IP-адрес — его видит наш сервер, пока VPN включён; мы его не сохраняем.",
    "Мы не записываем, какие сайты ты открываешь, и не продаём и не передаём твои данные.",
    "Политика конфиденциальности",
    "Согласен и продолжить",
    "Не согласен",
  ],
};

describe("the consent screen", () => {
  it.each(["en", "ru"] as const)("shows its texts in order in %s", (language) => {
    mount(language);
    // The heading is put first by hand because the selector doesn't match it. The rest comes in
    // document order, whatever the order of the selectors, and an element matching two of them is
    // listed once.
    const shown = [
      screen.getByRole("heading").textContent,
      ...[
        ...document.querySelectorAll(
          '[data-screen="consent"] p, [data-screen="consent"] li, a, [data-value-key]',
        ),
      ].map((el) => el.textContent),
    ];
    const wanted = texts[language];
    // The filter drops texts that aren't expected, such as other keyed elements. A missing,
    // repeated or misplaced text still breaks the equality.
    expect(shown.filter((t) => wanted.includes(t ?? ""))).toEqual(wanted);
    expect(screen.getByRole("img", { name: language === "ru" ? "ЗОК" : "ZOK" })).toBeTruthy();
  });

  it("accept and decline call their actions and nothing else; both are enabled", () => {
    const { accept, decline, container } = mount("en");
    const acceptButton = document.querySelector<HTMLButtonElement>('[data-value-key="consent-accept"]')!;
    const declineButton = document.querySelector<HTMLButtonElement>('[data-value-key="consent-decline"]')!;
    expect([acceptButton.disabled, declineButton.disabled]).toEqual([false, false]);
    fireEvent.click(acceptButton);
    expect([accept.mock.calls.length, decline.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(declineButton);
    // Counts add up over both clicks: the accept spy stays at 1, so declining didn't trigger it
    // again.
    expect([accept.mock.calls.length, decline.mock.calls.length]).toEqual([1, 1]);
    // The screen itself stores nothing.
    expect(container.read(userPrefsProvider).dataConsent).toBe(false);
  });

  it("the privacy link opens the privacy page outside the app and the screen stays", async () => {
    const { launcher } = mount("en");
    // The async form also waits for promise work started by the click before the launcher is
    // inspected.
    await act(async () => {
      fireEvent.click(screen.getByRole("link", { name: "Privacy policy" }));
    });
    // Comparing the whole list proves a single opening. The address is built from the build
    // settings, so the test holds for whichever site is configured.
    expect(launcher.opened).toEqual([{ url: `${buildSettings().siteUrl}/privacy/`, mode: "external" }]);
    expect(document.querySelector('[data-screen="consent"]')).not.toBeNull();
  });
});
