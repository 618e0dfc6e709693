// Small builders of server records for tests.
import { ChatDelta, MyProfile, PublicMessage } from '../../src/models';
import { CitizenReport, type CitizenReportFields, ReportMessage } from '../../src/reports';

/**
 * `message(7)` gives id '7' and body 'mensaje 7'. A null or undefined field takes its default, an
 * empty body stays empty, and an `id` within `fields` is not read.
 */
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
  // `removed` becomes a set, so an id listed twice counts once.
  return new ChatDelta(now, reset, messages, new Set(removed));
}

export function profile(fields: Partial<MyProfile> = {}): MyProfile {
  // The arguments go by position, so their order here must follow the constructor's.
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

/**
 * `fields` is spread last, so unlike in `message` an explicit undefined replaces the default, and
 * an `id` in it wins over the argument. Month 11 is December, in local time.
 */
export function citizenReport(
  id: string,
  fields: Partial<CitizenReportFields> = {},
): CitizenReport {
  return new CitizenReport({
    id,
    linkCode: `RPT${id}AB`,
    locality: 'Velmora',
    address: 'Calle Morelos 4',
    isOpen: true,
    createdAt: new Date(2026, 11, 18, 8, 5),
    ...fields,
  });
}

export function reportMessage(
  fromTown: boolean,
  body: string,
  createdAt = new Date(2026, 11, 18, 9, 30),
) {
  return new ReportMessage(fromTown, body, createdAt);
}
