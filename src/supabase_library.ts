// The Supabase client library (auth, realtime, storage: about 60 KB gzip in the
// web build). Only `Server.init` imports this module, with import(), so the
// web build keeps the library in a chunk of its own named after this file:
// the live build fetches it at startup, the demo build never does.
export { createClient } from '@supabase/supabase-js';
