// The feed the chat list benchmark draws: 2 000 messages two minutes apart,
// ending now, from 40 neighbours, some named, some verified.
import { PublicMessage } from '../../src/models';

export const messageCount = 2000;

const bodies = [
  'Mañana hay tianguis en la plaza desde temprano, lleven bolsas',
  'Hay corte de luz en la calle principal',
  '¿Alguien sabe a qué hora pasa el camión de la basura hoy? Ayer no pasó por la colonia',
  'Gracias',
];

/** The messages, oldest first. */
export function benchMessages(): PublicMessage[] {
  const now = Date.now();
  const messages: PublicMessage[] = [];
  for (let i = 0; i < messageCount; i++) {
    messages.push(
      new PublicMessage({
        id: `m${i}`,
        authorCode: `VEL-${(1000 + (i % 40)).toString(36).toUpperCase()}`,
        authorName: i % 3 === 0 ? `Vecino ${i % 40}` : null,
        verifiedName: i % 11 === 0 ? 'Panadería Lupita' : null,
        photoUrl: null,
        body: bodies[i % bodies.length],
        createdAt: new Date(now - (messageCount - i) * 120_000),
      }),
    );
  }
  return messages;
}
