// Small builders of server records for tests.
import { ChatDelta, MyProfile, PublicMessage } from '../../src/models';

export function message(id: string | number, fields: Partial<PublicMessage> = {}): PublicMessage {
  return new PublicMessage({
    id: String(id),
    authorCode: fields.authorCode ?? 'VEL-AAAA',
    authorName: fields.authorName ?? null,
    verifiedName: fields.verifiedName ?? null,
    photoUrl: fields.photoUrl ?? null,
    body: fields.body ?? `mensaje ${id}`,
    createdAt: fields.createdAt ?? new Date(),
  });
}

export function delta(
  messages: PublicMessage[],
  { now = 'cursor-1', reset = false, removed = [] as string[] } = {},
): ChatDelta {
  return new ChatDelta(now, reset, messages, new Set(removed));
}

export function profile(fields: Partial<MyProfile> = {}): MyProfile {
  return new MyProfile(
    fields.code ?? 'VEL-SRVR',
    fields.name ?? null,
    fields.nameChosen ?? false,
    fields.photoUrl ?? null,
    fields.verification ?? null,
    fields.verificationNote ?? null,
    fields.verifiedName ?? null,
    fields.zone ?? null,
    fields.zoneUntil ?? null,
  );
}
