// The report form's rules: the limits the back end's `submit_report` applies,
// checked before sending, and every answer of that procedure as a sentence
// next to the field it concerns.
import { Limits } from '../../src/limits';
import type { ProcedureParams } from '../../src/procedures';
import { LinkCode } from '../../src/reports';
import { zones } from '../../src/zones';
import { clean, codePoints, type Problems } from '../shared/form';
import { codeRefusal, normaliseCode } from '../shared/link_code';

/**
 * ReportField, the reading of the form and the display of errors all derive from this list; a
 * field added here also needs a sentence below and a check in checkReport.
 */
export const reportFields = ['code', 'locality', 'address', 'body', 'name', 'phone'] as const;
export type ReportField = (typeof reportFields)[number];

export type ReportProblems = Problems<ReportField>;

export type ReportInput = Record<ReportField, string>;

/**
 * The checks, the sentences and the page's counter read the same numbers, so they cannot drift
 * apart.
 */
export const limits = {
  address: Limits.reportAddress,
  body: Limits.reportBody,
  name: Limits.reportName,
  phoneDigits: Limits.reportPhoneDigits,
} as const;

/**
 * The code is left out because its sentences come from normaliseCode and codeRefusal.
 */
export const fieldSentences: Record<Exclude<ReportField, 'code'>, string> = {
  locality: 'Elige una de las cuatro localidades.',
  address: `Escribe la dirección o el lugar, de ${limits.address.min} a ${limits.address.max} caracteres.`,
  body: `Escribe tu solicitud, de hasta ${limits.body.max} caracteres.`,
  name: `El nombre lleva de ${limits.name.min} a ${limits.name.max} caracteres; también puedes dejarlo vacío.`,
  phone: `Escribe un teléfono de ${limits.phoneDigits.min} a ${limits.phoneDigits.max} dígitos (puede llevar +, espacios, guiones y paréntesis) o déjalo vacío.`,
};

/** The parameters of `submit_report`, or the problems that keep the form from being sent. */
export function checkReport(
  input: ReportInput,
): { params: ProcedureParams<'submit_report'> } | { problems: ReportProblems } {
  // Problems are collected over all fields before returning, so one attempt shows everything that
  // has to be corrected.
  const problems: ReportProblems = {};
  const code = normaliseCode(input.code);
  if ('problem' in code) problems.code = code.problem;

  // Only an exact name matches: "ixmequite" finds nothing and becomes null.
  const locality = zones.find((z) => z.name === input.locality)?.name ?? null;
  if (!locality) problems.locality = fieldSentences.locality;

  const address = clean(input.address);
  // Measured after cleaning, so "a  b" counts as "a b", 3 characters.
  const addressLength = codePoints(address);
  if (addressLength < limits.address.min || addressLength > limits.address.max) {
    problems.address = fieldSentences.address;
  }

  // The request keeps its line breaks; only its ends are trimmed. UTF-16
  // units, as the conversation counts its messages.
  const body = input.body.trim();
  if (body === '' || body.length > limits.body.max) problems.body = fieldSentences.body;

  const name = clean(input.name);
  const nameLength = codePoints(name);
  // An optional field left empty skips the length check and is sent as null further down; a single
  // letter is refused.
  if (name !== '' && (nameLength < limits.name.min || nameLength > limits.name.max)) {
    problems.name = fieldSentences.name;
  }

  const phone = clean(input.phone);
  if (phone !== '' && !phoneOk(phone)) problems.phone = fieldSentences.phone;

  // A code problem is already in the list; testing it again lets the compiler know that code.code
  // exists below.
  if (Object.keys(problems).length > 0 || 'problem' in code) return { problems };
  return {
    params: {
      p_code: code.code,
      p_locality: locality,
      p_address: address,
      p_body: body,
      p_name: name || null,
      p_phone: phone || null,
    },
  };
}

/**
 * The pattern limits the characters and wants a digit first or right after the plus, while the
 * count ignores punctuation: "+52 (228) 134-0200" has 12 digits and passes, "+-2281340200" fails
 * the pattern.
 */
function phoneOk(phone: string): boolean {
  const digits = phone.replace(/[^0-9]/g, '').length;
  return (
    /^\+?[0-9][0-9 ()-]*$/.test(phone) &&
    digits >= limits.phoneDigits.min &&
    digits <= limits.phoneDigits.max
  );
}

/** A refusal of `submit_report` as a sentence in its place. */
export function reportRefusal(code: string, waitUntil: unknown): ReportProblems {
  // Refusals about the code are settled first; null means the answer concerns something else and
  // the switch decides.
  const codeSentence = codeRefusal(code, 'report');
  if (codeSentence) return { code: codeSentence };
  switch (code) {
    case 'locality':
    case 'address':
    case 'body':
    case 'name':
    case 'phone':
      // These answers carry the field's own name, so the same word picks both the slot and its
      // sentence.
      return { [code]: fieldSentences[code] };
    case 'service_off':
    case 'open_report':
    case 'network':
      // A null message becomes undefined, the form in which Problems expresses "no sentence".
      return { form: LinkCode.refusal(code).message ?? undefined };
    case 'wait': {
      // The value comes unchecked from the server's answer: anything but text, or text that gives
      // an invalid date, becomes null.
      const until = typeof waitUntil === 'string' ? new Date(waitUntil) : null;
      const date = until && !Number.isNaN(until.getTime()) ? until : null;
      return { form: LinkCode.refusal('wait', date).message ?? undefined };
    }
    default:
      // Unlisted codes, "forbidden" among them, end here, so a failed send never passes in
      // silence.
      return { form: 'El Ayuntamiento no pudo recibir el reporte. Inténtalo de nuevo más tarde.' };
  }
}
