// The one reader of the back end's answers, shared by the app, the web site
// and the town hall's console: it tells an accepted answer from a refusal and
// from an answer that cannot be read, as the procedure contract says each
// procedure answers. What the accepted answer holds is for the caller's
// record readers; what an unreadable answer means (a failure, never a
// success) is for each caller to say in its own terms.
import type { Json } from './json';
import { procedures, type ProcedureName, type ProcedureSpec } from './procedures';

/** An answer read: accepted with its value, or refused with its code and the answer's keys. */
export type Answer<V = Json> =
  | { readonly ok: true; readonly value: V }
  | { readonly ok: false; readonly code: string; readonly data: Json };

/** What an accepted answer of procedure `N` holds: a list or a record. */
export type AnswerValue<N extends ProcedureName> = (typeof procedures)[N] extends {
  answer: 'list';
}
  ? unknown[]
  : Json;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the `{ok, code}` envelope: "ok" true accepts, a text "code" refuses;
 * anything else (no object, "ok" not true and no code) is unreadable: null.
 */
function readEnvelope(answer: unknown): Answer | null {
  if (!isRecord(answer)) return null;
  if (answer.ok === true) return { ok: true, value: answer };
  return typeof answer.code === 'string' ? { ok: false, code: answer.code, data: answer } : null;
}

/** Reads an answer of procedure `name` as the contract says it comes; null when unreadable. */
export function readAnswer<N extends ProcedureName>(
  name: N,
  answer: unknown,
): Answer<AnswerValue<N>> | null {
  const spec: ProcedureSpec = procedures[name];
  let read: Answer<Json | unknown[]> | null;
  switch (spec.answer) {
    case 'record':
      read = isRecord(answer) ? { ok: true, value: answer } : null;
      break;
    case 'list':
      if (Array.isArray(answer)) {
        read = { ok: true, value: answer };
      } else {
        // A refusal; an envelope "accepting" holds no list.
        read = readEnvelope(answer);
        if (read?.ok === true) read = null;
      }
      break;
    default:
      read = readEnvelope(answer);
  }
  return read as Answer<AnswerValue<N>> | null;
}
