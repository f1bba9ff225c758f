/*
 * Checks three small graphics: the wordmark and its choice of script by locale, the country flag
 * with its placeholder, and the Telegram image. Each is rendered alone and judged by its
 * accessible name, its image source or its inline size.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LocaleScope } from "../../src/ui/locale-scope";
import { CountryFlagBox, flagUrl } from "../../src/widgets/country-flag-box";
import { TelegramMark } from "../../src/widgets/telegram-mark";
import { wordmarkBox, ZokWordmark } from "../../src/widgets/zok-wordmark";

afterEach(cleanup);

describe("ZokWordmark", () => {
  it("takes a box 0.72 × size high for its letters", () => {
    const box = wordmarkBox(86);
    // The second argument sets the precision: two digits accept a difference below 0.005.
    expect(box.height).toBeCloseTo(65.36, 2);
    expect(box.width).toBeCloseTo(204.637, 2);
  });

  // The language part of the locale decides, so a region such as KZ or US changes nothing.
  it.each([
    ["ru-KZ", "ЗОК", "cyrillic"],
    ["ru", "ЗОК", "cyrillic"],
    ["en-US", "ZOK", "latin"],
  ])("under %s it reads %s", (locale, label, form) => {
    render(
      <LocaleScope locale={locale}>
        <ZokWordmark size={56} />
      </LocaleScope>,
    );
    const mark = screen.getByRole("img", { name: label });
    expect(mark.dataset.wordmark).toBe(form);
    // The expected height comes from wordmarkBox itself, so this checks that the component uses
    // that function; the numbers are pinned in the test above.
    expect(mark.style.height).toBe(`${wordmarkBox(56).height}px`);
  });

  it("is Latin without any locale, and one node for assistive technology", () => {
    render(<ZokWordmark size={54} />);
    const mark = screen.getByRole("img", { name: "ZOK" });
    // The name sits on the outer element, and the hidden svg keeps the drawing from being
    // announced a second time.
    expect(mark.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("the two forms differ in their first letter only", () => {
    render(
      <>
        <LocaleScope locale="ru">
          <ZokWordmark size={20} />
        </LocaleScope>
        <ZokWordmark size={20} />
      </>,
    );
    // Returns the outlines of one wordmark in document order; the accessible name tells the two
    // apart, as both are on screen.
    const paths = (name: string) =>
      [...screen.getByRole("img", { name }).querySelectorAll("path")].map((p) => p.getAttribute("d"));
    const ru = paths("ЗОК");
    const en = paths("ZOK");
    // The last two outlines, О and К, are shared by both scripts, which leaves З against Z as the
    // difference.
    expect(ru.slice(-2)).toEqual(en.slice(-2));
    expect(ru[0]).not.toEqual(en[0]);
  });
});

describe("CountryFlagBox", () => {
  // Spaces around the code and its letter case must not matter: all three spellings lead to one
  // flag.
  it.each([" de ", "DE", "de"])("%j shows the German flag", (code) => {
    render(<CountryFlagBox code={code} />);
    const img = document.querySelector("img");
    // Small files are inlined by the bundler, larger ones linked; either way it is de.svg.
    expect(img?.getAttribute("src")).toMatch(/\/de\.svg|flag-icons-de/);
    expect(screen.queryByText("◎")).toBeNull();
  });

  // "EUR" and "D" have the wrong length for a country code, while "xx" has the right length but no
  // flag. All end in the placeholder, with no broken image.
  it.each(["EUR", "", " ", "D", "xx"])("%j shows the placeholder", (code) => {
    render(<CountryFlagBox code={code} />);
    expect(screen.getByText("◎")).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
  });

  it("knows the flags of the whole set", () => {
    for (const code of [
      "pl",
      "ch",
      "fi",
      "nl",
      "ee",
      "se",
      "lv",
      "lt",
      "fr",
      "gb",
      "us",
      "tr",
      "kz",
      "za",
      "jp",
      "br",
      "it",
      "au",
    ]) {
      // The second argument is the failure message; it names the code at fault, since the loop
      // runs inside a single test.
      expect(flagUrl(code), code).not.toBeNull();
    }
  });
});

describe("TelegramMark", () => {
  it("shows its image once loaded, in a square of its size", () => {
    render(<TelegramMark size={32} />);
    const img = document.querySelector("img")!;
    // The load event is sent by hand, and the image must be visible after it. The size is set on
    // the parent, which holds the square.
    fireEvent.load(img);
    expect(img.style.visibility).toBe("visible");
    expect((img.parentElement as HTMLElement).style.width).toBe("32px");
  });
});
