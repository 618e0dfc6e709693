// The public chat's rules and the outcome of a posting attempt. The server
// enforces the same rules when attached and answers with codes of these names.
import { asObject, isTrue, optTime } from './json';
import { Limits } from './limits';
import { NameRules } from './names';
import { readCode, Sentences } from './outcomes';

export class ChatRules {
  static readonly minLength = Limits.chatMessage.min;
  static readonly maxLength = Limits.chatMessage.max;
  static readonly lifetimeMs = 7 * 24 * 60 * 60 * 1000;

  /** Length in UTF-16 code units of the cleaned text, within the bounds. */
  static lengthOk(text: string): boolean {
    const n = NameRules.clean(text).length;
    return n >= ChatRules.minLength && n <= ChatRules.maxLength;
  }

  static isExpired(createdAt: Date, now: Date): boolean {
    return now.getTime() - createdAt.getTime() >= ChatRules.lifetimeMs;
  }
}

export const SendCode = {
  ok: 'ok',
  length: 'length',
  wait: 'wait',
  duplicate: 'duplicate',
  limit10s: 'limit10s',
  limit60s: 'limit60s',
  restricted: 'restricted',
  suspended: 'suspended',
  inactive: 'inactive',
  network: 'network',
  offensive: 'offensive',
  outsideZone: 'outsideZone',
} as const;
export type SendCode = (typeof SendCode)[keyof typeof SendCode];

const fixedMessages: Record<Exclude<SendCode, 'ok' | 'wait'>, string> = {
  length: `El mensaje debe tener de ${Limits.chatMessage.min} a ${Limits.chatMessage.max} caracteres.`,
  duplicate: 'No puedes enviar el mismo texto dos veces seguidas.',
  limit10s: 'Vas muy rápido: espera 5 s.',
  limit60s: 'Demasiados mensajes en un minuto: espera 30 s.',
  restricted: 'Spam reiterado: no puedes escribir durante 5 min.',
  suspended: 'Cuenta suspendida 24 h por abuso persistente.',
  inactive: Sentences.inactive,
  network: Sentences.noConnection,
  offensive: 'Tu mensaje contiene lenguaje no permitido. Reescríbelo sin insultos.',
  outsideZone: 'Tu comprobación de ubicación venció. Vuelve a comprobarla para escribir.',
};

/** Codes of `post_message`; any other code counts as `inactive`. */
const serverCodes: Readonly<Record<string, SendCode>> = {
  length: 'length',
  wait: 'wait',
  duplicate: 'duplicate',
  limit_10s: 'limit10s',
  limit_60s: 'limit60s',
  restricted: 'restricted',
  suspended: 'suspended',
  inactive: 'inactive',
  offensive: 'offensive',
  outside_zone: 'outsideZone',
};

class SendOutcome {
  constructor(
    readonly code: SendCode,
    readonly until: Date | null = null,
  ) {
    Object.freeze(this);
  }

  /** The composer's text for this outcome; null when the message was published. */
  message(now: Date): string | null {
    if (this.code === 'ok') return null;
    if (this.code === 'wait') {
      const left = this.until ? this.until.getTime() - now.getTime() : 0;
      return `Espera ${waitLabel(left)} para volver a escribir.`;
    }
    return fixedMessages[this.code];
  }
}

/** The outcome of a posting attempt; `until` is when the block ends, for codes that carry one. */
export type SendResult = SendOutcome;

// A plain object rather than static members: a class cannot own a static `length`.
export const SendResult = Object.freeze({
  ok: new SendOutcome('ok'),
  length: new SendOutcome('length'),
  network: new SendOutcome('network'),

  of(code: SendCode, until: Date | null = null): SendResult {
    return new SendOutcome(code, until);
  },

  /** Reads a `post_message` answer; throws on a non-object or an unreadable "until". */
  fromServer(answer: unknown): SendResult {
    const o = asObject(answer, 'post_message answer');
    if (isTrue(o, 'ok')) return SendResult.ok;
    const until = optTime(o, 'until');
    return new SendOutcome(readCode(serverCodes, o.code, SendCode.inactive), until);
  },
});

/** A short duration text: "12 s", "3 min", "1 h" (seconds rounded up before the unit is chosen). */
export function waitLabel(ms: number): string {
  // A block that has already ended (or an unreadable duration) reads as no wait at all.
  const s = ms > 0 ? Math.ceil(Math.trunc(ms) / 1000) : 0;
  if (s < 60) return `${s} s`;
  if (s >= 3600) return `${Math.ceil(s / 3600)} h`;
  return `${Math.ceil(s / 60)} min`;
}

export function chatRuleLines(): string[] {
  return [
    'de 5 a 100 caracteres por mensaje',
    'hasta 3 mensajes seguidos; más rápido, espera 5 s',
    'más de 10 en un minuto: espera 30 s',
    'no repitas el mismo texto seguido',
    'sin insultos: el mensaje no se publica y cuenta como infracción',
    'spam reiterado: 5 min sin escribir',
    'abuso persistente: cuenta suspendida 1 día',
    'los mensajes desaparecen a los 7 días',
    'un solo chat para Velmora, Santa Irene Yobalca, Ixmequite y Vega del Alamillo',
    'solo texto: sin fotos, videos, audios ni archivos',
    'las críticas respetuosas no son una falta; los insultos y el spam sí',
  ];
}
