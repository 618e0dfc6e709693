// The contract of the back end's public procedures, one table for the app,
// the community web site, the town hall's console and the service's own
// callers: each procedure's name, its parameters in order, who may call it
// and what reads its answer. The call helpers (`callProcedure` in server.ts,
// `callForm` in web/shared/supabase.ts and the console's in
// web/ayuntamiento/staff_session.ts) take only names of this table with
// exactly its parameters, and supabase/tests/contract.test.ts compares the
// table with the database's catalogue: names, parameter names and grants.
//
// A new procedure: write its migration, add its line here (the test says what
// the catalogue holds), then call it.
//
// Every answer is read first by src/answer.ts, as the entry's `answer` says
// it comes: the `{ok, code}` envelope unless the entry says otherwise.

/**
 * Who may call a procedure, as its grants say: `anyone` (the anonymous role
 * and signed-in accounts), `resident` (signed-in accounts), `staff`
 * (signed-in accounts; the procedure itself refuses anyone who is not town
 * hall staff with "forbidden"), `service` (the service role only).
 */
export type ProcedureCaller = 'anyone' | 'resident' | 'staff' | 'service';

/**
 * How an answer comes when it is not the `{ok, code}` envelope: `list`, a
 * bare list (or a refusal envelope); `record`, a bare record whose keys are
 * its own ("code" included).
 */
export type AnswerShape = 'list' | 'record';

export type ProcedureSpec = {
  /**
   * Parameter names, in the order of the function's signature; a name ending
   * in "?" has a default there and may be left out of a call.
   */
  readonly params: readonly string[];
  readonly caller: ProcedureCaller;
  /** Absent: the answer is the `{ok, code}` envelope. */
  readonly answer?: AnswerShape;
  /** What reads the answer (a record reader, or why nothing does). */
  readonly reader: string;
};

export const procedures = {
  // ------------------------------------------------------------- the app
  my_profile: {
    params: [],
    caller: 'resident',
    answer: 'record',
    reader: 'MyProfile.fromServer',
  },
  accept_terms: { params: ['p_version'], caller: 'resident', reader: 'none (best effort)' },
  check_in: {
    params: ['p_lat', 'p_lng', 'p_mocked?'],
    caller: 'resident',
    reader: 'LocationCheck.fromServer',
  },
  chat_since: {
    params: ['p_after?', 'p_since?'],
    caller: 'resident',
    reader: 'ChatDelta.fromServer',
  },
  chat_page: {
    params: ['p_before', 'p_limit?'],
    caller: 'resident',
    answer: 'list',
    reader: 'PublicMessage.fromServer, each',
  },
  post_message: { params: ['p_body'], caller: 'resident', reader: 'SendResult.fromServer' },
  flag_message: { params: ['p_message_id'], caller: 'resident', reader: 'none (best effort)' },
  block_user: { params: ['p_code'], caller: 'resident', reader: 'none (best effort)' },
  unblock_user: { params: ['p_code'], caller: 'resident', reader: 'none (best effort)' },
  check_name: { params: ['p_name'], caller: 'resident', reader: 'NameCheck.fromServer' },
  choose_name: { params: ['p_name'], caller: 'resident', reader: 'NameCheck.fromServer' },
  create_link_code: { params: ['p_purpose?'], caller: 'resident', reader: 'LinkCode.fromServer' },
  my_reports: { params: [], caller: 'resident', reader: 'ReportsInfo.fromServer' },
  report_thread: { params: ['p_id'], caller: 'resident', reader: 'ReportThread.fromServer' },
  send_report_message: {
    params: ['p_id', 'p_body'],
    caller: 'resident',
    reader: 'SupabaseChat.sendReportMessage (reportSendCode)',
  },
  set_my_photo: {
    params: ['p_name?'],
    caller: 'resident',
    reader: 'SupabaseChat.setPhoto (photoRefusal)',
  },
  delete_my_account: { params: [], caller: 'resident', reader: 'none (fails or succeeds)' },
  register_push_token: {
    params: ['p_token', 'p_notices?', 'p_secret?', 'p_key?', 'p_auth?'],
    caller: 'resident',
    reader: 'callData (ok or a code)',
  },
  unregister_push_token: { params: ['p_token'], caller: 'resident', reader: 'none (best effort)' },
  map_profiles: {
    params: [],
    caller: 'anyone',
    answer: 'list',
    reader: 'Place.fromServer, each',
  },
  public_notices: {
    params: [],
    caller: 'anyone',
    reader: 'Notices.fromServer; the console: noticesFromServer',
  },

  // ---------------------------------------------------- the site's forms
  submit_report: {
    params: ['p_code', 'p_locality', 'p_address', 'p_body', 'p_name?', 'p_phone?'],
    caller: 'anyone',
    reader: 'web/reportar/report_form.ts (callForm)',
  },
  submit_verification: {
    params: [
      'p_code',
      'p_kind',
      'p_category',
      'p_name',
      'p_description?',
      'p_whatsapp?',
      'p_lat?',
      'p_lng?',
    ],
    caller: 'anyone',
    reader: 'web/verificar/verify_form.ts (callForm)',
  },

  // --------------------------------------------------------- the console
  town_reports_service: { params: [], caller: 'staff', reader: 'the "enabled" key' },
  town_set_reports_service: { params: ['p_enabled'], caller: 'staff', reader: 'the "enabled" key' },
  town_reports: { params: ['p_status?'], caller: 'staff', reader: 'reportsFromServer' },
  town_report_thread: { params: ['p_id'], caller: 'staff', reader: 'threadFromServer' },
  town_reply: { params: ['p_id', 'p_body'], caller: 'staff', reader: 'ok or a code' },
  town_close_report: { params: ['p_id'], caller: 'staff', reader: 'ok or a code' },
  town_verifications: { params: ['p_status?'], caller: 'staff', reader: 'verificationsFromServer' },
  town_approve_verification: { params: ['p_id'], caller: 'staff', reader: 'ok or a code' },
  town_reject_verification: {
    params: ['p_id', 'p_note?'],
    caller: 'staff',
    reader: 'ok or a code',
  },
  town_revoke_verification: {
    params: ['p_code', 'p_note?'],
    caller: 'staff',
    reader: 'ok or a code',
  },
  town_flagged_messages: { params: [], caller: 'staff', reader: 'flaggedListFromServer' },
  town_hide_message: { params: ['p_id'], caller: 'staff', reader: 'ok or a code' },
  town_restore_message: { params: ['p_id'], caller: 'staff', reader: 'ok or a code' },
  town_suspend: { params: ['p_code', 'p_days?'], caller: 'staff', reader: 'the "until" key' },
  town_reactivate: { params: ['p_code'], caller: 'staff', reader: 'ok or a code' },
  town_withdraw_name: { params: ['p_code'], caller: 'staff', reader: 'ok or a code' },
  town_publish_notice: {
    params: ['p_body', 'p_expires_at?'],
    caller: 'staff',
    reader: 'ok or a code',
  },
  town_withdraw_notice: { params: ['p_id'], caller: 'staff', reader: 'ok or a code' },
  town_set_report_category: {
    params: ['p_id', 'p_category'],
    caller: 'staff',
    reader: 'ok or a code',
  },
  town_summary: { params: ['p_from?', 'p_to?'], caller: 'staff', reader: 'summaryFromServer' },
  town_export_reports: {
    params: ['p_from', 'p_to', 'p_personal?'],
    caller: 'staff',
    reader: 'summary_view.ts (the CSV rows)',
  },
  town_actions: { params: ['p_before?', 'p_limit?'], caller: 'staff', reader: 'actionsFromServer' },

  // ------------------------------------------------ the service's callers
  project_status: {
    params: [],
    caller: 'service',
    answer: 'record',
    reader: 'scripts/project_check.ts',
  },
  push_claim: {
    params: ['p_limit?'],
    caller: 'service',
    reader: 'supabase/functions/_shared/push_sender.ts',
  },
  push_done: {
    params: ['p_sent', 'p_retry', 'p_gone'],
    caller: 'service',
    reader: 'supabase/functions/_shared/push_sender.ts',
  },
} as const satisfies Record<string, ProcedureSpec>;

export type ProcedureName = keyof typeof procedures;

/** The procedures a caller of this kind may call. */
export type ProcedureOf<C extends ProcedureCaller> = {
  [N in ProcedureName]: (typeof procedures)[N]['caller'] extends C ? N : never;
}[ProcedureName];

type ParamsOf<P extends string> = { [K in P as K extends `${string}?` ? never : K]: unknown } & {
  [K in P as K extends `${infer Name}?` ? Name : never]?: unknown;
};

/**
 * A value for each parameter of procedure `N`, by name; those with a default
 * may be left out. For a union of procedures, those of one of them.
 */
export type ProcedureParams<N extends ProcedureName> = N extends ProcedureName
  ? ParamsOf<(typeof procedures)[N]['params'][number]>
  : never;

/** The names of the procedures that callers of these kinds may call. */
export function proceduresFor(...callers: ProcedureCaller[]): ProcedureName[] {
  return (Object.keys(procedures) as ProcedureName[]).filter((name) =>
    callers.includes(procedures[name].caller),
  );
}
