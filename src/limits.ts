// Every length and count limit that the app, the web site and the console
// check before they call, and that the back end's procedures check again.
// Written once here; supabase/tests/limits.test.ts holds each against the
// procedure that applies it, so a change on one side only fails there.
export const Limits = {
  /** A chat message: UTF-16 units of the cleaned text (`post_message`). */
  chatMessage: { min: 5, max: 100 },
  /** A display name: code points of the cleaned name (`check_name`, `choose_name`). */
  displayName: { min: 3, max: 20 },
  /** A message in a report's conversation from the app: UTF-16 units (`send_report_message`). */
  reportMessage: { min: 1, max: 500 },
  /** The report form (`submit_report`): code points, the request's body in UTF-16 units. */
  reportAddress: { min: 3, max: 200 },
  reportBody: { min: 1, max: 2000 },
  reportName: { min: 2, max: 100 },
  reportPhoneDigits: { min: 7, max: 15 },
  /** The verification form (`submit_verification`): code points. */
  verifyName: { min: 3, max: 60 },
  verifyDescription: { max: 300 },
  whatsappDigits: { min: 10, max: 15 },
  /** The town hall's answer in a report (`town_reply`): UTF-16 units. */
  townReply: { min: 1, max: 2000 },
  /** A town hall notice (`town_publish_notice`): code points. */
  notice: { min: 1, max: 1000 },
  /** The note of a rejected or revoked verification: code points. */
  decisionNote: { max: 300 },
  /** Days of a suspension (`town_suspend`). */
  suspensionDays: { min: 1, max: 3650 },
  /** The console summary's period: days from its first day to its last (`town_summary`, `town_export_reports`). */
  summaryPeriodDays: { max: 366 },
} as const;
