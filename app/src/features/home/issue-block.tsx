import type { HomeIssue } from "@zok/core/home/home-issue";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { mutedText } from "../../theme/colors";
import { textStyleCss, zokTextStyle } from "../../theme/text-styles";
import { UpdateButton } from "../../update/update-banner";
import { ContactLine } from "../../widgets/contact-line";
import { supportLink } from "../../widgets/support-contact";
import { TelegramButton } from "../../widgets/telegram-button";
import { helpText } from "./home-status";

export interface IssueBlockProps {
  readonly issue: HomeIssue | null;
  /** A home action is running: its label says enough, so the help is hidden. */
  readonly pending: boolean;
  /** The home screen shows the hint for ended access. */
  readonly expiredHint: boolean;
}

/** The help under the issue's label, with the support line or the renewal button where they belong. */
export function IssueBlock(props: IssueBlockProps) {
  const l10n = useAppLocalizations();
  const { issue } = props;
  if (issue === "expired") {
    if (!props.expiredHint) return null;
    return (
      <div data-issue-block="expired" style={{ width: "100%", maxWidth: 280, margin: "0 auto" }}>
        <TelegramButton label={l10n.renewInTelegram} link={supportLink()} />
      </div>
    );
  }
  const help = helpText(l10n, issue);
  if (help === null || props.pending) return null;
  return (
    <div
      data-issue-block={issue ?? ""}
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}
    >
      <p
        style={{
          ...textStyleCss(zokTextStyle(14, { lineHeight: 20, color: mutedText })),
          margin: 0,
          maxWidth: 280,
          textAlign: "center",
          whiteSpace: "pre-line",
        }}
      >
        {help}
      </p>
      {issue === "servers" ? <ContactLine lead={l10n.orContactUs} align="center" /> : null}
      {issue === "updateRequired" ? <UpdateButton /> : null}
    </div>
  );
}

IssueBlock.helpText = helpText;
