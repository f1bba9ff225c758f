/*
 * Maps view names to builders that turn untyped JSON props into the typed props of widgets and
 * probes. The helpers num, str and nums check values at run time and replace or drop those of the
 * wrong type instead of throwing. A second table under the same names supplies container overrides
 * for views that need them.
 */
import type { Override } from "@zok/core/state/index";
import type { ReactNode } from "react";
import { ContactLine } from "../widgets/contact-line";
import { CountryFlagBox } from "../widgets/country-flag-box";
import { LanguagePair } from "../widgets/language-pair";
import { TelegramButton } from "../widgets/telegram-button";
import { TelegramMark } from "../widgets/telegram-mark";
import { ZokWordmark } from "../widgets/zok-wordmark";
import { ConsentProbe, consentProbeOverrides } from "./consent-probe";
import { AnimationProbe, FontProbe, NavigatorProbe, PluralTable, SheetProbe, TextSample } from "./dev-probes";
import { EntryDropProbe, GlobalRectProbe } from "./entry-probe";
import { OrbProbe, orbFieldsFrom } from "./orb-probe";

type Props = Record<string, unknown>;

/**
 * Numeric strings fall back too: "86" is not a number here. The finite test matters even for JSON,
 * where 1e999 parses to Infinity.
 */
const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const str = (v: unknown, fallback = "") => (typeof v === "string" ? v : fallback);
/**
 * Drops the wrong items and keeps the rest: [1, "2", 3] becomes [1, 3]. Anything but an array
 * becomes an empty list.
 */
const nums = (v: unknown) => (Array.isArray(v) ? v.filter((n): n is number => typeof n === "number") : []);

/** Every view the preview page can show, by name, built from the page's JSON props. */
export const devViews: Readonly<Record<string, (props: Props) => ReactNode>> = {
  // The colour is spread in only when it is a number; otherwise the prop is left out altogether
  // rather than passed as undefined.
  ZokWordmark: (p) => (
    <ZokWordmark size={num(p.size, 86)} {...(typeof p.color === "number" ? { color: p.color } : {})} />
  ),
  CountryFlagBox: (p) => <CountryFlagBox code={str(p.code)} />,
  LanguagePair: () => <LanguagePair />,
  TelegramMark: (p) => <TelegramMark size={num(p.size, 32)} />,
  // A link that is missing, empty or not a string reaches the button as null.
  TelegramButton: (p) => (
    <TelegramButton label={str(p.label, "Get a key in Telegram")} link={str(p.link) || null} />
  ),
  ContactLine: (p) => <ContactLine lead={str(p.lead, "or contact us")} />,
  TextSample: () => <TextSample />,
  PluralTable: (p) => <PluralTable days={nums(p.days)} months={nums(p.months)} />,
  FontProbe: () => <FontProbe />,
  AnimationProbe: (p) => <AnimationProbe durationMs={num(p.durationMs, 400)} />,
  NavigatorProbe: () => <NavigatorProbe />,
  SheetProbe: () => <SheetProbe />,
  GlobalRectProbe: () => <GlobalRectProbe />,
  // Only the JSON value true selects the bare screen; "true" or 1 shows the routed flow.
  ConsentProbe: (p) => <ConsentProbe screen={p.screen === true} />,
  OrbScene: (p) => <OrbProbe initial={orbFieldsFrom(p)} />,
  // The reverse default: only false removes the slot, so a missing value keeps it.
  EntryDropProbe: (p) => <EntryDropProbe slot={p.slot !== false} />,
};

/** Overrides a view needs in the page's container beside the page's own. */
export const devViewOverrides: Readonly<Record<string, () => Override[]>> = {
  ConsentProbe: consentProbeOverrides,
};
