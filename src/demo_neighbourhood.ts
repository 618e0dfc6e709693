// The demo neighbourhood, for a hub without a server: ten neighbours, their
// scripted messages (the last days' seed, then one now and then), the names
// they have taken, and the codes a server would hand out.
import { PublicMessage } from './models';
import { NameCheck, NameRules } from './names';
import type { Place } from './places';
import { LinkCode } from './reports';
import { SendCode, type SendResult } from './rules';
import type { SpamGuard } from './spam_guard';
import { expiryTickMs } from './zone_state';

type Timer = ReturnType<typeof setTimeout>;

const minute = 60_000;
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** How often a neighbour posts. */
const simulatedMessageMs = 14_000;
const linkCodeLifetimeMs = 24 * 60 * minute;
const neighbourCount = 10;

/** The demo neighbourhood's scripted messages, by index. */
export const scriptedMessages = [
  '¿Alguien sabe si el río ya está abierto para kayak?',
  'Hay corte de luz en la calle principal desde hace rato',
  'Mañana hay tianguis en la plaza desde temprano',
  'Se busca perro café con collar rojo, se perdió cerca del puente',
  'Está lloviendo fuerte por Yobalca, cuidado en la carretera',
  'La farmacia del centro sigue abierta a esta hora',
  'Música en vivo esta noche en el parque, entrada libre',
  'El camión de la basura pasa hoy más tarde de lo normal',
  'Partido en la cancha de Ixmequite, faltan dos jugadores',
  'Recomienden un lugar para comer acamaya por aquí',
] as const;

/** A code of `length` characters that are never mistaken for one another. */
export function randomCode(random: () => number, length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) {
    code += codeAlphabet[Math.floor(random() * codeAlphabet.length)];
  }
  return code;
}

/** The hub's means of making up codes. */
type Codes = { newCode(length?: number): string; newPublicId(): string; random: () => number };

/** The hub as the neighbourhood lives in it. */
export type DemoHub = Codes & {
  readonly myId: string;
  myName: string | null;
  demoMessages: PublicMessage[];
  readonly simulationTimers: Timer[];
  spamGuard: SpamGuard;
  now: () => Date;
  /** The neighbours' public codes, made when first needed. */
  _neighborCodes: string[] | null;
  _checkZoneExpiry(): void;
  _changed(): void;
};

function neighbours(hub: DemoHub): string[] {
  hub._neighborCodes ??= Array.from({ length: neighbourCount }, () => hub.newPublicId());
  return hub._neighborCodes;
}

/** The neighbourhood's last days, once. */
export function seed(hub: DemoHub): void {
  if (hub.demoMessages.length > 0) return;
  hub.demoMessages.push(...seedMessages(hub, neighbours(hub), hub.now()));
}

/**
 * A neighbour posts now and then (when `simulate`); the same timers look at
 * the zone's expiry, which also redraws relative times on screen.
 */
export function startSimulation(hub: DemoHub, simulate: boolean): void {
  hub.simulationTimers.push(
    setInterval(() => {
      if (!simulate) return;
      hub.demoMessages.push(neighbourMessage(hub, neighbours(hub), hub.now()));
      hub._changed();
    }, simulatedMessageMs),
    setInterval(() => {
      hub._checkZoneExpiry();
      hub._changed();
    }, expiryTickMs),
  );
}

/** My message in the local feed, unless the spam guard holds it back. */
export function post(hub: DemoHub, body: string): SendResult {
  const result = hub.spamGuard.check(body, hub.now());
  if (result.code === SendCode.ok) {
    hub.demoMessages.push(localMessage(hub.newCode(10), hub.myId, hub.myName, body, hub.now()));
    hub.spamGuard.accept(body, hub.now());
  }
  hub._changed();
  return result;
}

/** A message of the local feed: no verified name, no photo. */
export function localMessage(
  id: string,
  authorCode: string,
  authorName: string | null,
  body: string,
  createdAt: Date,
): PublicMessage {
  return new PublicMessage({
    id,
    authorCode,
    authorName,
    verifiedName: null,
    photoUrl: null,
    body,
    createdAt,
  });
}

/** Every scripted message, one by each neighbour, spread over the last days. */
function seedMessages(codes: Codes, neighbours: string[], now: Date): PublicMessage[] {
  return scriptedMessages.map((body, i) => {
    const minutesAgo = i === 0 ? 11_520 : i * 70 + 5;
    return localMessage(
      codes.newCode(10),
      neighbours[i],
      null,
      body,
      new Date(now.getTime() - minutesAgo * minute),
    );
  });
}

/** A scripted message by a neighbour, both picked at random. */
function neighbourMessage(codes: Codes, neighbours: string[], now: Date): PublicMessage {
  return localMessage(
    codes.newCode(10),
    neighbours[Math.floor(codes.random() * neighbours.length)],
    null,
    scriptedMessages[Math.floor(codes.random() * scriptedMessages.length)],
    now,
  );
}

/** A name is taken by an earlier account, or by a verified place of the map by skeleton. */
export function simulatedName(
  name: string,
  takenNames: ReadonlySet<string>,
  places: readonly Place[] | null,
): NameCheck {
  const key = NameRules.key(name);
  const skeleton = NameRules.skeleton(name);
  const verified = (places ?? []).some((p) => NameRules.skeleton(p.name) === skeleton);
  return takenNames.has(key) || verified ? NameCheck.refused('taken') : NameCheck.accepted(name);
}

/** My messages with the name I have chosen since. */
export function renamedMine(
  messages: PublicMessage[],
  me: string,
  name: string | null,
): PublicMessage[] {
  return messages.map((m) => (m.authorCode === me ? m.withAuthorName(name) : m));
}

/** A verification link code as the server would issue it. */
export function linkCode(codes: Codes, now: Date): LinkCode {
  return LinkCode.issued(codes.newCode(8), new Date(now.getTime() + linkCodeLifetimeMs));
}
