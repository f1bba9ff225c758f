import { useLanguageCode } from "./locale-scope";

/** The runtime's own texts for its standard pieces (barriers, sheets, dialogs, the error page). */
export interface StandardTexts {
  /** The label of a modal barrier that closes what it lies under. */
  readonly modalBarrierDismissLabel: string;
  readonly closeButtonLabel: string;
  readonly okButtonLabel: string;
  readonly cancelButtonLabel: string;
  readonly backButtonLabel: string;
  readonly bottomSheetLabel: string;
  readonly dialogLabel: string;
  readonly pageNotFoundTitle: string;
  readonly redirectLoopTitle: string;
  readonly homeButtonLabel: string;
}

export const standardTextsEn: StandardTexts = {
  modalBarrierDismissLabel: "Dismiss",
  closeButtonLabel: "Close",
  okButtonLabel: "OK",
  cancelButtonLabel: "Cancel",
  backButtonLabel: "Back",
  bottomSheetLabel: "Bottom sheet",
  dialogLabel: "Dialog",
  pageNotFoundTitle: "Page not found",
  redirectLoopTitle: "Too many redirects",
  homeButtonLabel: "Home",
};

export const standardTextsRu: StandardTexts = {
  modalBarrierDismissLabel: "Закрыть",
  closeButtonLabel: "Закрыть",
  okButtonLabel: "ОК",
  cancelButtonLabel: "Отмена",
  backButtonLabel: "Назад",
  bottomSheetLabel: "Нижняя панель",
  dialogLabel: "Диалоговое окно",
  pageNotFoundTitle: "Страница не найдена",
  redirectLoopTitle: "Слишком много перенаправлений",
  homeButtonLabel: "На главную",
};

/** Russian for a Russian language code, English for every other. */
export function standardTextsFor(languageCode: string | null): StandardTexts {
  return languageCode === "ru" ? standardTextsRu : standardTextsEn;
}

export function useStandardTexts(): StandardTexts {
  return standardTextsFor(useLanguageCode());
}
