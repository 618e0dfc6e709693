// The feed work done on every sync and every chat redraw, measured on a feed
// of 1 000 held messages: merging a 50-message delta, and building the list
// the chat shows. Figures are per operation and as a share of one 60 Hz frame.
import { FakeBackend } from '../src/backend';
import { ChatDelta, PublicMessage } from '../src/models';
import { SimulatedDeviceLocation } from '../src/device_location';
import { mainZone } from '../src/zones';
import { table, timePerCall } from './measure';

const frameUs = 16_700;

function message(id: number, now: number): PublicMessage {
  return new PublicMessage({
    id: String(id),
    authorCode: `VEL-${(id % 97).toString(36).toUpperCase().padStart(4, 'A')}`,
    authorName: id % 3 === 0 ? `Vecino ${id}` : null,
    verifiedName: null,
    photoUrl: null,
    body: 'Mañana hay tianguis en la plaza desde temprano, lleven bolsas',
    createdAt: new Date(now - (2000 - id) * 60_000),
  });
}

export default async function bench(): Promise<void> {
  const now = Date.now();
  const hub = new FakeBackend({
    location: new SimulatedDeviceLocation(mainZone.centre),
    noDemoContent: true,
  });
  hub.client = { live: false } as never; // publicFeed reads the server feed when a client is attached
  for (let id = 1; id <= 1000; id++) hub.feed.set(String(id), message(id, now));
  hub.blocked.add('VEL-AAAB');
  hub.reported.add('500');

  const delta = new ChatDelta(
    'cursor',
    false,
    Array.from({ length: 50 }, (_, i) => message(1001 + i, now)),
    new Set(['3', '4']),
  );
  const applyUs = timePerCall(() => hub._apply(delta), 200);
  const feedUs = timePerCall(() => hub.publicFeed, 200);
  hub.client = null;

  table(
    ['operation (1 000 held messages)', 'µs per call', 'share of a frame'],
    [
      ['_apply of a 50-message delta', applyUs, `${((applyUs / frameUs) * 100).toFixed(2)} %`],
      ['publicFeed', feedUs, `${((feedUs / frameUs) * 100).toFixed(2)} %`],
    ],
  );
  hub.dispose();
}
