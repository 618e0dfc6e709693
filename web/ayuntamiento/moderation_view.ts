// Moderación: the chat messages that readers flagged or that are hidden, with
// their flag count and author; hide or restore a message, and act on its
// author: withdraw the name, suspend for some days, lift a suspension. The
// same author actions serve any account by its public code.
import { Limits } from '../../src/limits';
import { h } from '../shared/text';
import { flagsLabel, moderationState, publicCode, suspensionDays } from './decisions';
import { type FlaggedMessage, flaggedListFromServer } from './records';
import { call } from './staff_session';
import { dateLine, personLabel, refusalText } from './texts';
import {
  act,
  button,
  confirmAction,
  loading,
  problemLine,
  refreshEvery,
  sayDone,
  sayProblem,
  type View,
  type ViewContext,
  showProblem,
} from './ui';

/**
 * Gives each days field an id of its own (dias-1, dias-2 and so on), since the page holds one form
 * per message card besides the one for a typed code. A shared id would tie the labels to the wrong
 * field. Reloads keep counting up.
 */
let fieldIds = 0;

/** Withdraw the name, suspend for N days, lift a suspension: for the account `code()` names. */
function accountActions(
  ctx: ViewContext,
  code: () => string | null,
  { hasName, done }: { hasName: boolean; done: () => Promise<void> },
): HTMLElement {
  // One line serves the three actions, so a new message takes the place of the one before.
  const line = problemLine('account-problem');
  const daysId = `dias-${++fieldIds}`;
  const days = h('input', {
    id: daysId,
    type: 'number',
    min: String(Limits.suspensionDays.min),
    max: String(Limits.suspensionDays.max),
    value: '7',
    inputmode: 'numeric',
    'data-testid': 'suspend-days',
  });
  const suspend = button('Suspender', { kind: 'danger', testId: 'account-suspend' });
  const lift = button('Levantar suspensión', { kind: 'outlined', testId: 'account-reactivate' });
  const withdrawName = button('Retirar nombre', {
    kind: 'outlined',
    testId: 'account-withdraw-name',
  });

  // Runs code() at the click and not when the form is built, so the form for a typed code acts on
  // what the field holds at that moment. On null it has already shown the hint, and the caller
  // just returns.
  const target = (): string | null => {
    const c = code();
    if (!c) sayProblem(line, 'Escribe un código público como VEL-K7M2.');
    return c;
  };
  suspend.addEventListener('click', async () => {
    const c = target();
    if (!c) return;
    // The min and max of the field do not stop a typed value here, because no form is submitted.
    // suspensionDays() is what decides, and null means refused, before the question is asked or
    // the server called.
    const n = suspensionDays(days.value);
    if (n === null) {
      sayProblem(line, refusalText('days', 'account'));
      return;
    }
    // The question repeats the code and the length, with the singular for one: n = 1 gives "1 día"
    // and n = 7 gives "7 días". Declining ends the handler with nothing sent.
    if (
      !(await confirmAction(
        `¿Suspender a ${c} por ${n === 1 ? '1 día' : `${n} días`}? No podrá escribir en el chat ni elegir nombre.`,
        'Suspender',
      ))
    )
      return;
    // The reader turns the server's `until` text into a Date, or gives null when it is not text.
    // The message below needs that date, so a null says nothing.
    const until = await act(ctx, suspend, line, 'account', () =>
      call('town_suspend', { p_code: c, p_days: n }, (a) =>
        typeof a.until === 'string' ? new Date(a.until) : null,
      ),
    );
    if (until.ok && until.value)
      sayDone(line, `${c} queda suspendida hasta el ${dateLine(until.value)}.`);
  });
  // Lifting takes effect without a question, unlike the other two actions, and uses no days value.
  lift.addEventListener('click', async () => {
    const c = target();
    if (!c) return;
    const ok = await act(ctx, lift, line, 'account', () =>
      call('town_reactivate', { p_code: c }, () => true),
    );
    if (ok.ok) sayDone(line, `${c} puede volver a escribir.`);
  });
  withdrawName.addEventListener('click', async () => {
    const c = target();
    if (!c) return;
    if (
      !(await confirmAction(
        `¿Retirar el nombre público de ${c}? No podrá elegir otro; se verá su código.`,
        'Retirar nombre',
      ))
    )
      return;
    const ok = await act(ctx, withdrawName, line, 'account', () =>
      call('town_withdraw_name', { p_code: c }, () => true),
    );
    // Only this action calls done(): the name is part of what the cards show, while a suspension
    // is not among the fields of a flagged message. On a card, done() rebuilds the list, so this
    // card and its line are replaced.
    if (ok.ok) {
      sayDone(line, `Nombre retirado: ${c} se ve ahora con su código.`);
      await done();
    }
  });
  // Without a name the withdraw button is left out. The form for a typed code passes hasName as
  // true, because nothing here knows whether that account has one.
  return h(
    'div',
    { class: 'account-actions' },
    h(
      'div',
      { class: 'actions' },
      h('span', { class: 'days' }, h('label', { for: daysId }, 'Días'), days),
      suspend,
      lift,
      hasName ? withdrawName : null,
    ),
    line,
  );
}

/** Who flagged the message, oldest first; flags made without a current check-in do not hide it. */
function flaggers(m: FlaggedMessage): HTMLElement {
  // The number in the summary is the length of this list, while the card's flag count is the
  // server's separate `flags` number. The order is the one the server sent.
  return h(
    'details',
    {},
    h('summary', {}, `Quién lo reportó (${m.flaggedBy.length})`),
    h(
      'ul',
      { class: 'flaggers', 'data-testid': 'flaggers' },
      ...m.flaggedBy.map((f) =>
        h(
          'li',
          {},
          `${personLabel(f.code, f.name)} · ${dateLine(f.at)}`,
          f.counts ? null : ' · no cuenta para ocultarlo: sin ubicación comprobada',
        ),
      ),
    ),
  );
}

function messageCard(
  ctx: ViewContext,
  m: FlaggedMessage,
  reload: () => Promise<void>,
): HTMLElement {
  // Worked out once per card: the button's label, the procedure it calls and the card's classes
  // all follow from it. A hidden message gets "Restaurar" and town_restore_message, a shown one
  // "Ocultar" and town_hide_message. A change of state therefore needs a new card, not an edit of
  // this one.
  const state = moderationState(m);
  const line = problemLine('message-problem');
  const toggle = state.hidden
    ? button('Restaurar', { testId: 'message-restore' })
    : button('Ocultar', { kind: 'danger', testId: 'message-hide' });
  toggle.addEventListener('click', async () => {
    // The id is kept as text in the record and turned back into a number for the procedure.
    const ok = await act(ctx, toggle, line, 'message', () =>
      call(
        state.hidden ? 'town_restore_message' : 'town_hide_message',
        { p_id: Number(m.id) },
        () => true,
      ),
    );
    // After a refusal the card stays as it is, so the problem can be read on its own line.
    if (ok.ok) await reload();
  });
  return h(
    'li',
    { class: `card flagged${state.hidden ? ' is-hidden' : ''}`, 'data-testid': `flagged-${m.id}` },
    h('p', { class: 'message-body' }, m.body),
    h(
      'p',
      { class: 'dim small' },
      `${personLabel(m.authorCode, m.authorName)} · ${dateLine(m.createdAt)} · `,
      h('strong', { 'data-testid': 'flag-count' }, flagsLabel(m.flags)),
    ),
    h(
      'p',
      { class: `state${state.hidden ? ' hidden-state' : ''}`, 'data-testid': 'message-state' },
      state.label,
    ),
    m.flaggedBy.length ? flaggers(m) : null,
    h('div', { class: 'actions' }, toggle),
    line,
    h(
      'details',
      { class: 'account-details' },
      h('summary', {}, `Acciones sobre la cuenta ${m.authorCode}`),
      accountActions(ctx, () => m.authorCode, { hasName: m.authorName !== null, done: reload }),
    ),
  );
}

export const moderationView: View = (ctx) => {
  ctx.title('Moderación');
  const list = h('ul', {
    class: 'flagged-list',
    'aria-labelledby': 'marcados',
    'data-testid': 'flagged',
  });
  const line = problemLine('moderation-problem');
  // Stands in the list until the first good answer replaces it.
  list.append(loading());
  const codeInput = h('input', {
    id: 'codigo-cuenta',
    type: 'text',
    placeholder: 'VEL-K7M2',
    autocomplete: 'off',
    'data-testid': 'account-code',
  });

  // A call without arguments is a forced reload, as after hiding a message, and goes ahead even
  // with an account form open. Timer runs pass `timer: true` and are skipped in that case, because
  // replacing the cards would drop the typed days and close the form.
  const load = async ({ timer = false } = {}) => {
    // An open account form keeps what is typed in it.
    if (timer && list.querySelector('details.account-details[open]')) return;
    const answer = await call('town_flagged_messages', {}, flaggedListFromServer);
    if (!answer.ok) {
      showProblem(ctx, line, answer.problem);
      return;
    }
    // A good answer clears the problem left by an earlier failed refresh.
    line.textContent = '';
    // The cards are built anew from each answer. The arrow around load() makes sure a card's
    // reload counts as forced, not as a timer run.
    list.replaceChildren(
      ...(answer.value.length
        ? answer.value.map((m) => messageCard(ctx, m, () => load()))
        : [
            h(
              'li',
              { class: 'dim' },
              'No hay mensajes reportados ni ocultos en los últimos 7 días.',
            ),
          ]),
    );
  };

  // The page is put together before the answer arrives. The form for one account stands outside
  // the list, so refreshes leave its typed code alone.
  ctx.main.append(
    h('h1', {}, 'Moderación'),
    h('h2', { id: 'marcados' }, 'Mensajes reportados u ocultos'),
    h(
      'p',
      { class: 'dim' },
      'Con 3 reportes de vecinos distintos un mensaje se oculta solo hasta que lo revises. Restaurado, ya no lo ocultan más reportes.',
    ),
    line,
    list,
    h(
      'section',
      { class: 'card', 'aria-labelledby': 'una-cuenta' },
      h('h2', { id: 'una-cuenta' }, 'Una cuenta por su código'),
      h('div', { class: 'field' }, h('label', { for: codeInput.id }, 'Código público'), codeInput),
      accountActions(ctx, () => publicCode(codeInput.value), { hasName: true, done: () => load() }),
    ),
  );
  // The view makes no other opening call to load(), so the first list also comes through
  // refreshEvery(). The returned value is what the console calls to stop the view.
  return refreshEvery(10_000, () => load({ timer: true }));
};
