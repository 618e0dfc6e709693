// The report form page: prefilled code, checks before sending, one send at a
// time, and the result in place of the form.
import { codeFromAddress, FieldErrors, fieldValue, SendButton, sentForms } from '../shared/form';
import { normaliseCode } from '../shared/link_code';
import { callForm } from '../shared/supabase';
import { byId, setText } from '../shared/text';
import { checkReport, limits, reportFields, reportRefusal, type ReportInput } from './report_rules';

const form = byId<HTMLFormElement>('report-form');
/**
 * The order of reportFields decides which field in error receives the focus.
 */
const errors = new FieldErrors(reportFields);
const send = new SendButton(byId<HTMLButtonElement>('send'));
const body = byId<HTMLTextAreaElement>('body');

/**
 * The result is unhidden before it is focused, because a hidden element cannot take the focus.
 */
function showSent(reference: string): void {
  form.hidden = true;
  setText(byId('reference'), reference);
  const sent = byId('sent');
  sent.hidden = false;
  sent.focus();
}

/**
 * The cast holds because the entries come from the same list that defines the keys of ReportInput.
 */
function input(): ReportInput {
  const entries = reportFields.map((field) => [field, fieldValue(form, field)]);
  return Object.fromEntries(entries) as ReportInput;
}

async function submit(): Promise<void> {
  const checked = checkReport(input());
  if ('problems' in checked) {
    errors.show(checked.problems);
    return;
  }
  errors.clear();
  const answer = await callForm('submit_report', checked.params);
  if (answer.ok) {
    // An accepted answer without a text reference still needs something to show, so the code
    // stands in.
    const reference =
      typeof answer.data.reference === 'string'
        ? answer.data.reference
        : String(checked.params.p_code);
    // Keyed by the normalised code, as the lookup on page load is: "abcd 2345" and "ABCD2345" both
    // give "report:ABCD2345".
    sentForms.set(`report:${checked.params.p_code}`, reference);
    showSent(reference);
  } else {
    errors.show(reportRefusal(answer.code, answer.data.wait_until));
  }
}

const given = codeFromAddress();
if (given !== null) {
  const code = normaliseCode(given);
  const codeField = byId<HTMLInputElement>('code');
  // A code that cannot be normalised is shown as given, so the person can correct it.
  codeField.value = 'code' in code ? code.code : given;
  const sent = 'code' in code ? sentForms.get(`report:${code.code}`) : null;
  if (sent) showSent(sent);
}

body.addEventListener('input', () => {
  // Counts the untrimmed text, so it can exceed the length that checkReport measures.
  setText(byId('body-count'), `${body.value.length} de ${limits.body.max} caracteres`);
});
form.addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and leave the page.
  event.preventDefault();
  void send.run(submit);
});
