// The verification form's rules: the limits the back end's
// `submit_verification` applies, checked before sending, and every answer of
// that procedure as a sentence next to the field it concerns.
import { categories, type CategoryKind } from '../../src/categories';
import type { ProcedureParams } from '../../src/procedures';
import { Limits } from '../../src/limits';
import { LinkCode } from '../../src/reports';
import { WordFilter } from '../../src/word_filter';
import { clean, codePoints, type Problems } from '../shared/form';
import { codeRefusal, normaliseCode } from '../shared/link_code';

export const verifyFields = [
  'code',
  'kind',
  'category',
  'name',
  'description',
  'whatsapp',
  'position',
] as const;
export type VerifyField = (typeof verifyFields)[number];
export type VerifyProblems = Problems<VerifyField>;

export type Kind = CategoryKind | 'person';

export type VerifyInput = {
  code: string;
  kind: string;
  category: string;
  name: string;
  description: string;
  whatsapp: string;
  lat: string;
  lng: string;
};

export const limits = {
  name: Limits.verifyName,
  description: Limits.verifyDescription,
  whatsappDigits: Limits.whatsappDigits,
} as const;

export const fieldSentences: Record<Exclude<VerifyField, 'code'>, string> = {
  kind: 'Elige si es un lugar, un servicio o una persona.',
  category: 'Elige la categoría de tu lugar o servicio.',
  name: `Escribe el nombre que se mostrará, de ${limits.name.min} a ${limits.name.max} caracteres y sin palabras ofensivas.`,
  description: `La descripción puede tener hasta ${limits.description.max} caracteres, sin palabras ofensivas.`,
  whatsapp: `Escribe el número de WhatsApp con lada, de ${limits.whatsappDigits.min} a ${limits.whatsappDigits.max} dígitos, o déjalo vacío.`,
  position:
    'Marca el lugar en el mapa o escribe la latitud (−90 a 90) y la longitud (−180 a 180), las dos o ninguna.',
};

/** The WhatsApp number as the server stores it: the usual separators and a leading + dropped. */
export function whatsappDigits(text: string): string {
  return text.trim().replace(/^\+|[ ().-]+/g, '');
}

/** A typed coordinate: decimal degrees with a point or a comma; null when it is not a number. */
export function parseDegrees(text: string): number | null {
  const t = text.trim().replace(',', '.').replace(/^[−–]/, '-');
  if (!/^[-+]?(?:\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return Number(t);
}

function isKind(kind: string): kind is Kind {
  return kind === 'place' || kind === 'service' || kind === 'person';
}

/** The parameters of `submit_verification`, or the problems that keep the form from being sent. */
export function checkVerification(
  input: VerifyInput,
): { params: ProcedureParams<'submit_verification'> } | { problems: VerifyProblems } {
  const problems: VerifyProblems = {};
  const code = normaliseCode(input.code);
  if ('problem' in code) problems.code = code.problem;

  const kind = isKind(input.kind) ? input.kind : null;
  if (!kind) problems.kind = fieldSentences.kind;

  // A person has no category; a place or service one of its own kind.
  const category = kind === 'person' ? null : input.category;
  if (kind && kind !== 'person' && categories.get(input.category)?.kind !== kind) {
    problems.category = fieldSentences.category;
  }

  const name = clean(input.name);
  const nameLength = codePoints(name);
  if (
    nameLength < limits.name.min ||
    nameLength > limits.name.max ||
    WordFilter.hasBannedWord(name)
  ) {
    problems.name = fieldSentences.name;
  }

  const description = clean(input.description);
  if (
    codePoints(description) > limits.description.max ||
    (description !== '' && WordFilter.hasBannedWord(description))
  ) {
    problems.description = fieldSentences.description;
  }

  const whatsapp = whatsappDigits(input.whatsapp);
  const digits = new RegExp(`^[0-9]{${limits.whatsappDigits.min},${limits.whatsappDigits.max}}$`);
  if (whatsapp !== '' && !digits.test(whatsapp)) problems.whatsapp = fieldSentences.whatsapp;

  const position = checkPosition(input.lat, input.lng);
  if (position === 'bad') problems.position = fieldSentences.position;

  if ('problem' in code || Object.keys(problems).length > 0 || position === 'bad') {
    return { problems };
  }
  return {
    params: {
      p_code: code.code,
      p_kind: kind,
      p_category: category,
      p_name: name,
      p_description: description || null,
      p_whatsapp: whatsapp || null,
      p_lat: position?.lat ?? null,
      p_lng: position?.lng ?? null,
    },
  };
}

/** Both coordinates within range, neither (null), or 'bad'. */
export function checkPosition(
  latText: string,
  lngText: string,
): { lat: number; lng: number } | null | 'bad' {
  if (latText.trim() === '' && lngText.trim() === '') return null;
  const lat = parseDegrees(latText);
  const lng = parseDegrees(lngText);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return 'bad';
  return { lat, lng };
}

/** A refusal of `submit_verification` as a sentence in its place. */
export function verifyRefusal(code: string): VerifyProblems {
  const codeSentence = codeRefusal(code, 'verify');
  if (codeSentence) return { code: codeSentence };
  switch (code) {
    case 'kind':
    case 'category':
    case 'name':
    case 'description':
    case 'whatsapp':
    case 'position':
      return { [code]: fieldSentences[code] };
    case 'already_verified':
    case 'pending':
    case 'network':
      return { form: LinkCode.refusal(code).message ?? undefined };
    default:
      return {
        form: 'No se pudo recibir la solicitud. Inténtalo de nuevo más tarde.',
      };
  }
}
