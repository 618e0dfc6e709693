// Parts of several tabs that load when first shown: the access gate (the chat,
// the reports and the account tab show it) and the photo card of a verified
// account (its page, the crop, is in the same code). Imported through here,
// each stays one chunk of its own in the web build instead of joining the
// code every screen loads up front.
import { lazyScreen } from '../lazy_screen';

export const AccessGate = lazyScreen('gate', () =>
  import('./access_gate').then((m) => m.AccessGate),
);

export const PhotoCard = lazyScreen('photo-card', () =>
  import('./photo_screen').then((m) => m._PhotoCard),
);
