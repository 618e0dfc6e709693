// Verificación: the pending requests with their data and position, approve
// or reject with a note (the note the resident reads in the app), and the
// approved, rejected and revoked lists; an approved account's verification
// can be revoked with a note.
import { Limits } from '../../src/limits';
import type { ProcedureParams } from '../../src/procedures';
import { h } from '../shared/text';
import { noteCounter, noteTooLong } from './decisions';
import {
  type VerificationRequest,
  type VerificationStatus,
  verificationStatuses,
  verificationsFromServer,
} from './records';
import { smallMap } from './small_map';
import { call } from './staff_session';
import { categoryLabel, dateLine, kindLabels, refusalText, statusTitles } from './texts';
import {
  act,
  button,
  confirmAction,
  loading,
  problemLine,
  refreshEvery,
  textArea,
  type View,
  type ViewContext,
  showProblem,
} from './ui';

type VerificationDecision =
  'town_approve_verification' | 'town_reject_verification' | 'town_revoke_verification';

const slugs: Record<VerificationStatus, string> = {
  pending: 'pendientes',
  approved: 'aprobadas',
  rejected: 'rechazadas',
  revoked: 'revocadas',
};

const statusOf = (slug: string | null): VerificationStatus =>
  verificationStatuses.find((s) => slugs[s] === slug) ?? 'pending';

const emptyTexts: Record<VerificationStatus, string> = {
  pending: 'No hay solicitudes pendientes.',
  approved: 'Aún no hay cuentas verificadas por el panel.',
  rejected: 'No hay solicitudes rechazadas.',
  revoked: 'No hay verificaciones revocadas.',
};

/** A note field with its action button, shown once its opener is pressed. */
function noteForm(
  v: VerificationRequest,
  {
    opener,
    label,
    confirmLabel,
    question,
    run,
  }: {
    opener: HTMLButtonElement;
    label: string;
    confirmLabel: string;
    question: string | null;
    run: (note: string) => Promise<void | boolean>;
  },
): HTMLElement {
  const note = textArea({
    id: `nota-${v.id}`,
    label,
    rows: 2,
    counter: noteCounter,
    testId: 'verification-note',
  });
  const go = button(confirmLabel, { kind: 'danger', testId: 'verification-note-send' });
  const form = h(
    'div',
    { class: 'note-form', hidden: true },
    note.field,
    h('div', { class: 'actions' }, go),
  );
  opener.addEventListener('click', () => {
    form.hidden = !form.hidden;
    if (!form.hidden) note.input.focus();
  });
  go.addEventListener('click', async () => {
    if (question && !(await confirmAction(question, confirmLabel))) return;
    go.disabled = true;
    try {
      await run(note.input.value);
    } finally {
      go.disabled = false;
    }
  });
  return form;
}

function requestCard(
  ctx: ViewContext,
  v: VerificationRequest,
  reload: () => Promise<void>,
): HTMLElement {
  const line = problemLine('verification-problem');
  const facts: [string, string | null][] = [
    ['Tipo', [kindLabels[v.kind] ?? v.kind, categoryLabel(v.category)].filter(Boolean).join(' · ')],
    ['Descripción', v.description],
    ['WhatsApp', v.whatsapp],
    ['Cuenta', v.authorCode],
    ['Solicitada', dateLine(v.createdAt)],
    ['Decidida', v.decidedAt ? dateLine(v.decidedAt) : null],
    ['Nota', v.status === 'pending' ? null : (v.note ?? 'Sin nota')],
    ['Ubicación', v.position ? null : 'Sin ubicación (no aparece en el mapa)'],
  ];
  const card = h(
    'li',
    { class: 'card request', 'data-testid': `verification-${v.id}` },
    h('h3', {}, v.name),
    h(
      'dl',
      { class: 'data' },
      ...facts
        .filter(([, value]) => value !== null)
        .flatMap(([k, value]) => [h('dt', {}, k), h('dd', {}, value)]),
    ),
    v.position ? smallMap(v.position.lat, v.position.lng) : null,
  );

  const decide = async <N extends VerificationDecision>(
    procedure: N,
    params: ProcedureParams<N>,
    btn: HTMLButtonElement,
  ) => {
    const done = await act(ctx, btn, line, 'verification', () =>
      call(procedure, params, () => true),
    );
    // Decided here or by someone else meanwhile: the lists show where it went.
    if (done.ok || done.problem === 'not_pending') await reload();
  };

  if (v.status === 'pending') {
    const approve = button('Aprobar', { testId: 'verification-approve' });
    const reject = button('Rechazar…', { kind: 'outlined', testId: 'verification-reject' });
    approve.addEventListener('click', async () => {
      const sure = await confirmAction(
        `¿Aprobar la verificación de «${v.name}»? La cuenta mostrará este nombre con la insignia${v.position && v.kind !== 'person' ? ' y aparecerá en el mapa' : ''}.`,
        'Aprobar',
      );
      if (sure) await decide('town_approve_verification', { p_id: Number(v.id) }, approve);
    });
    const form = noteForm(v, {
      opener: reject,
      label: `Motivo para el solicitante (opcional, hasta ${Limits.decisionNote.max} caracteres; lo verá en la app)`,
      confirmLabel: 'Rechazar solicitud',
      question: null,
      run: async (note) => {
        if (noteTooLong(note)) {
          line.textContent = refusalText('note', 'verification');
          return;
        }
        await decide(
          'town_reject_verification',
          { p_id: Number(v.id), p_note: note.trim() || null },
          reject,
        );
      },
    });
    card.append(h('div', { class: 'actions' }, approve, reject), form);
  } else if (v.status === 'approved') {
    const revoke = button('Revocar verificación…', {
      kind: 'outlined',
      testId: 'verification-revoke',
    });
    const form = noteForm(v, {
      opener: revoke,
      label: `Motivo (opcional, hasta ${Limits.decisionNote.max} caracteres; lo verá en la app)`,
      confirmLabel: 'Revocar',
      question: `¿Revocar la verificación de «${v.name}»? Pierde el nombre verificado, la foto y su lugar en el mapa.`,
      run: async (note) => {
        if (noteTooLong(note)) {
          line.textContent = refusalText('note', 'verification');
          return;
        }
        await decide(
          'town_revoke_verification',
          { p_code: v.authorCode, p_note: note.trim() || null },
          revoke,
        );
      },
    });
    card.append(h('div', { class: 'actions' }, revoke), form);
  }
  card.append(line);
  return card;
}

export const verificationView: View = (ctx, slug) => {
  const status = statusOf(slug);
  ctx.title(`Verificación · ${statusTitles[status]}`);
  const tabs = h(
    'nav',
    { class: 'subnav', 'aria-label': 'Estado de las solicitudes' },
    ...verificationStatuses.map((s) =>
      h(
        'a',
        {
          href: `#/verificacion/${slugs[s]}`,
          'aria-current': s === status ? 'page' : undefined,
          'data-testid': `verification-tab-${s}`,
        },
        statusTitles[s],
      ),
    ),
  );
  const list = h('ul', {
    class: 'request-list',
    'aria-label': statusTitles[status],
    'data-testid': 'verification-list',
  });
  const line = problemLine('verifications-problem');
  list.append(loading());
  ctx.main.append(h('h1', {}, 'Verificación'), tabs, line, list);

  // A note being written is never lost: the timer leaves the list alone while a note form is open.
  const load = async ({ timer = false } = {}) => {
    if (timer && list.querySelector('.note-form:not([hidden])')) return;
    const answer = await call('town_verifications', { p_status: status }, verificationsFromServer);
    if (!answer.ok) {
      showProblem(ctx, line, answer.problem);
      return;
    }
    line.textContent = '';
    list.replaceChildren(
      ...(answer.value.length
        ? answer.value.map((v) => requestCard(ctx, v, () => load()))
        : [h('li', { class: 'dim' }, emptyTexts[status])]),
    );
  };
  return refreshEvery(15_000, () => load({ timer: true }));
};
