// This device's push registration, handed down by the app root to the
// account tab's notification card and the reports tab's offer.
import { createContext } from 'react';

import type { PushRegistration } from './push';

export const PushScope = createContext<PushRegistration | null>(null);
