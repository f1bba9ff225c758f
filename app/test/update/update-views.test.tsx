/*
 * Tests how update state turns into text, buttons and calls. The first group runs the description
 * functions directly, in English and Russian; the later groups render components in a container
 * whose flow and Play owners are replaced by cells. A test puts a state into those cells, reads
 * the DOM through data attributes, clicks, and compares the names the cells recorded. Action names
 * link the two halves: what a description returns as its action is what a cell logs when the
 * banner's button is pressed.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import {
  type AsyncValue,
  asyncData,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
} from "@zok/core/state/index";
import { ValueCell } from "@zok/core/testing/index";
import { AppUpdate, appUpdateProvider } from "@zok/core/update/app-update";
import {
  PlayUpdate,
  type PlayUpdateNotifier,
  type PlayUpdatePhase,
  playUpdateProvider,
} from "@zok/core/update/play-update";
import type { PlatformRelease } from "@zok/core/update/release-document";
import {
  UpdateFlow,
  type UpdateFlowNotifier,
  type UpdatePhase,
  updateFlowProvider,
} from "@zok/core/update/update-flow";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lookupAppLocalizations } from "../../src/l10n";
import { LocalizationScope } from "../../src/l10n/localization-scope";
import { ContainerScope } from "../../src/state/react-binding";
import {
  _describe,
  _describePlay,
  UpdateAvailableRow,
  UpdateButton,
  type UpdateDescription,
} from "../../src/update/update-banner";
import { UpdatedOffOffer } from "../../src/update/updated-off-offer";

// The queries below search the whole document, so a banner left over from one test would be found
// by the next.
afterEach(cleanup);

const release: PlatformRelease = {
  version: "1.4.0",
  build: 2074,
  size: 10,
  sha256: "0".repeat(64),
  urls: ["https://dl.zok.test/zok.apk"],
};
const en = lookupAppLocalizations("en");
const ru = lookupAppLocalizations("ru");

/** The flow and Play owners as cells that count the actions called on them. */
class FlowCell extends ValueCell<UpdateFlow> {
  readonly calls: string[] = [];
  async install(): Promise<void> {
    this.calls.push("install");
  }
}
class PlayCell extends ValueCell<PlayUpdate> {
  readonly calls: string[] = [];
  async install(): Promise<void> {
    // The prefix keeps Play's install apart from the flow's once mount joins both lists.
    this.calls.push("playInstall");
  }
  async update(): Promise<void> {
    this.calls.push("playUpdate");
  }
}

/**
 * Renders a node with the given states. Whatever a test leaves out falls back to an empty state,
 * so passing `play` alone means a flow without a release, which gives Play its turn in the banner.
 */
function mount(
  node: ReactNode,
  state: { flow?: UpdateFlow; play?: PlayUpdate; check?: AsyncValue<AppUpdate> },
  locale: "en" | "ru" = "en",
) {
  const flow = new FlowCell(state.flow ?? UpdateFlow.initial);
  const play = new PlayCell(state.play ?? PlayUpdate.empty);
  // The cells hold a state and a few recorded actions but are not the real notifiers, hence the
  // casts.
  const container = new ProviderContainer({
    overrides: [
      overrideWith(updateFlowProvider, () => flow as unknown as UpdateFlowNotifier),
      overrideWith(playUpdateProvider, () => play as unknown as PlayUpdateNotifier),
      overrideWithValue(appUpdateProvider, state.check ?? asyncData(AppUpdate.empty)),
    ],
  });
  render(
    <ContainerScope container={container}>
      <LocalizationScope locale={locale}>{node}</LocalizationScope>
    </ContainerScope>,
  );
  // `calls` is a function so that it reads the lists after the clicks. It puts the flow's calls
  // before Play's, so it does not tell the order between the two owners.
  return { flow, play, calls: () => [...flow.calls, ...play.calls] };
}

const banner = () => document.querySelector<HTMLElement>('[data-value-key="update-banner"]');
const bannerButton = () => document.querySelector<HTMLElement>('[data-value-key="update-banner-action"]');
const bar = () => document.querySelector<HTMLElement>("[data-update-progress]");

describe("the update descriptions", () => {
  const flowAt = (phase: UpdatePhase, progress = 0) => new UpdateFlow(phase, release, progress, null);
  // Flattens a description to an array that can be compared with a table row. A null description
  // stays null, which the Play phases without a text rely on.
  const triple = (d: UpdateDescription | null) => (d === null ? null : [d.text, d.button, d.action]);

  // Columns are phase, progress, English and Russian text with button, and the action shared by
  // both languages. The percentage is cut, not rounded: 0.427 gives 42, and 0.999 gives 99, so an
  // unfinished download does not read as 100%. A failed update can be tried again, while a
  // rejected one has the same text but no button.
  it.each<[UpdatePhase, number, [string, string | null], [string, string | null], string | null]>([
    ["idle", 0, ["Version 1.4.0 is available", "Update"], ["Доступна версия 1.4.0", "Обновить"], "install"],
    ["downloading", 0.427, ["Downloading 1.4.0… 42%", null], ["Загрузка 1.4.0… 42%", null], null],
    ["downloading", 0.999, ["Downloading 1.4.0… 99%", null], ["Загрузка 1.4.0… 99%", null], null],
    ["ready", 1, ["Version 1.4.0 is ready", "Install"], ["Версия 1.4.0 готова", "Установить"], "install"],
    ["installing", 1, ["Installing the update…", null], ["Установка обновления…", null], null],
    [
      "needsPermission",
      1,
      ["Allow ZOK to install apps, then come back", "Install"],
      ["Разреши ЗОК установку приложений и вернись", "Установить"],
      "install",
    ],
    ["failed", 0, ["Update failed", "Try again"], ["Не удалось обновить", "Повторить"], "install"],
    ["rejected", 0, ["Update failed", null], ["Не удалось обновить", null], null],
  ])("the flow %s at %d", (phase, progress, english, russian, action) => {
    expect(triple(_describe(en, flowAt(phase, progress)))).toEqual([...english, action]);
    expect(triple(_describe(ru, flowAt(phase, progress)))).toEqual([...russian, action]);
  });

  // Here null means that Play has nothing to show. Merely having an update available counts as
  // that, and so does "none".
  it.each<[PlayUpdatePhase, [string, string | null] | null, [string, string | null] | null, string | null]>([
    ["none", null, null, null],
    ["available", null, null, null],
    ["downloading", ["Downloading the update… 10%", null], ["Загрузка обновления… 10%", null], null],
    [
      "downloaded",
      ["The update is ready", "Restart"],
      ["Обновление загружено", "Перезапустить"],
      "playInstall",
    ],
    ["installing", ["Installing the update…", null], ["Установка обновления…", null], null],
    ["failed", ["Update failed", "Try again"], ["Не удалось обновить", "Повторить"], "playUpdate"],
  ])("Play %s", (phase, english, russian, action) => {
    // Every phase gets the progress 0.109, though only the downloading text prints it: 10.9 is cut
    // to 10, where rounding would give 11.
    const play = new PlayUpdate(phase, 2080, 0.109);
    expect(triple(_describePlay(en, play))).toEqual(english === null ? null : [...english, action]);
    expect(triple(_describePlay(ru, play))).toEqual(russian === null ? null : [...russian, action]);
  });

  it("uses the ellipsis character and no version without a release", () => {
    // The escape pins a single U+2026 character followed by a space; three separate dots would
    // look much the same on screen but fail here.
    expect(_describe(en, new UpdateFlow("downloading", release, 0.5, null)).text).toContain("\u2026 ");
    // With no release the version is empty, which leaves two spaces in a row. The banner itself
    // stays hidden in this state, as the next group checks.
    expect(_describe(en, UpdateFlow.initial).text).toBe("Version  is available");
  });
});

describe("the update banner", () => {
  it("shows nothing without a release and with Play only offering", () => {
    // Neither owner has a text here: the flow starts without a release, and Play's "available"
    // phase is described as null.
    mount(<UpdateAvailableRow />, { play: new PlayUpdate("available", 2080, 0) });
    expect(banner()).toBeNull();
  });

  it("while downloading: the text with the floor of the percentage, a 3 px bar at the flow's progress, no button", () => {
    mount(<UpdateAvailableRow />, { flow: new UpdateFlow("downloading", release, 0.427, null) });
    // With no action to offer, the banner is a plain group; once it has a button, its role becomes
    // "button", as a later test shows.
    expect(banner()!.getAttribute("role")).toBe("group");
    expect(banner()!.getAttribute("aria-label")).toBe("Downloading 1.4.0… 42%");
    expect(bannerButton()).toBeNull();
    expect(bar()!.style.height).toBe("3px");
    // The bar keeps the exact fraction, while the label above shows the cut 42%.
    expect(bar()!.dataset.updateProgress).toBe("0.427");
  });

  it("prefers the flow and shows Play's bar only without a release", () => {
    // Both owners have something to say in this state. The flow wins the text because it has a
    // release.
    mount(<UpdateAvailableRow />, {
      flow: new UpdateFlow("ready", release, 1, "/tmp/zok.apk"),
      play: new PlayUpdate("downloading", 2080, 0.3),
    });
    expect(banner()!.getAttribute("aria-label")).toBe("Version 1.4.0 is ready. Install");
    // Play downloads, so a bar shows, at the flow's progress since the flow has a release.
    expect(bar()!.dataset.updateProgress).toBe("1");
    // The first banner has to go before the second mount, since querySelector returns the first
    // match in the document.
    cleanup();
    mount(<UpdateAvailableRow />, { play: new PlayUpdate("downloading", 2080, 0.3) }, "ru");
    expect(banner()!.getAttribute("aria-label")).toBe("Загрузка обновления… 30%");
    expect(bar()!.dataset.updateProgress).toBe("0.3");
  });

  it("is one button node labelled with text and button; the button and the node's own activation act, the text does not", () => {
    const rig = mount(<UpdateAvailableRow />, { flow: new UpdateFlow("ready", release, 1, "/tmp/zok.apk") });
    expect(banner()!.getAttribute("role")).toBe("button");
    // The visible button sits in a subtree hidden from assistive technology, because the outer
    // node already announces text and button together.
    expect(bannerButton()!.closest('[aria-hidden="true"]')).not.toBeNull();
    // This click bubbles up to the banner node, which must not take it for an activation of its
    // own.
    fireEvent.click(screen.getByText("Version 1.4.0 is ready"));
    expect(rig.calls()).toEqual([]);
    // Three activations must give exactly three calls. A click on the inner button also bubbles to
    // the banner, so it would count twice if both handlers acted on it.
    fireEvent.click(bannerButton()!);
    fireEvent.click(banner()!);
    fireEvent.keyDown(banner()!, { key: "Enter" });
    expect(rig.calls()).toEqual(["install", "install", "install"]);
  });

  it.each<[PlayUpdatePhase, string]>([
    ["downloaded", "playInstall"],
    ["failed", "playUpdate"],
  ])("Play %s: its button runs %s", (phase, call) => {
    const rig = mount(<UpdateAvailableRow />, { play: new PlayUpdate(phase, 2080, 0) });
    fireEvent.click(bannerButton()!);
    expect(rig.calls()).toEqual([call]);
  });

  it("follows the flow as it changes", async () => {
    const rig = mount(<UpdateAvailableRow />, { flow: new UpdateFlow("idle", release, 0, null) });
    expect(bannerButton()!.textContent).toBe("Update");
    // The state changes in the mounted tree without a new render call; act lets React apply the
    // update before the label is read.
    await act(async () => rig.flow.set(new UpdateFlow("needsPermission", release, 1, "/tmp/zok.apk")));
    expect(banner()!.getAttribute("aria-label")).toBe("Allow ZOK to install apps, then come back. Install");
    // Progress is 1 here and still no bar shows, so progress alone does not bring it up.
    expect(bar()).toBeNull();
  });
});

describe("the update button", () => {
  const button = () => document.querySelector<HTMLButtonElement>('[data-value-key="update-button"]')!;

  // Columns are name, update check, flow, label and whether the button is enabled. Unlike the
  // banner, the button stays on screen without a release, disabled and labelled "Update".
  it.each<[string, AsyncValue<AppUpdate>, UpdateFlow, string, boolean]>([
    [
      "a release, idle",
      asyncData(new AppUpdate(release, true)),
      new UpdateFlow("idle", release, 0, null),
      "Update",
      true,
    ],
    [
      "a release, downloading",
      asyncData(new AppUpdate(release, true)),
      new UpdateFlow("downloading", release, 0.5, null),
      "Downloading 1.4.0… 50%",
      false,
    ],
    [
      "a release, failed",
      asyncData(new AppUpdate(release, true)),
      new UpdateFlow("failed", release, 0, null),
      "Try again",
      true,
    ],
    [
      "a release, rejected",
      asyncData(new AppUpdate(release, true)),
      new UpdateFlow("rejected", release, 0, null),
      "Update failed",
      false,
    ],
    ["no release", asyncData(new AppUpdate(null, true)), UpdateFlow.initial, "Update", false],
  ])("%s", (_, check, flow, label, enabled) => {
    const rig = mount(<UpdateButton />, { check, flow });
    expect(button().textContent).toBe(label);
    expect(button().disabled).toBe(!enabled);
    // The click is sent in the disabled cases too. React does not run click handlers on a disabled
    // button, so the list must stay empty there.
    fireEvent.click(button());
    expect(rig.calls()).toEqual(enabled ? ["install"] : []);
  });
});

describe("the note after an update", () => {
  it.each([
    ["en" as const, "ZOK updated, VPN is off", "Turn VPN on"],
    ["ru" as const, "ЗОК обновился, VPN выключен", "Включить VPN"],
  ])("in %s: its text, and a button that calls onTurnOn", (locale, text, label) => {
    const onTurnOn = vi.fn();
    mount(<UpdatedOffOffer onTurnOn={onTurnOn} />, {}, locale);
    const note = document.querySelector('[data-value-key="updated-off-offer"]')!;
    // The text is read from the paragraph because the whole note would include the button's label
    // as well.
    expect(note.querySelector("p")!.textContent).toBe(text);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(onTurnOn).toHaveBeenCalledTimes(1);
  });
});
