// Registro de acciones: what staff did, newest first, 50 at a time.
import { h } from '../shared/text';
import { actionsFromServer, type StaffAction } from './records';
import { call } from './staff_session';
import { dateLine, describeAction, personLabel } from './texts';
import { act, button, loading, problemLine, type View } from './ui';

/**
 * Also tells whether more may follow: a page shorter than this is the last one.
 */
const pageSize = 50;

function entry(a: StaffAction): HTMLElement {
  return h(
    'li',
    { class: 'action', 'data-testid': 'staff-action' },
    h('time', { datetime: a.createdAt.toISOString(), class: 'dim small' }, dateLine(a.createdAt)),
    h('span', {}, h('strong', {}, personLabel(a.staffCode, a.staffName)), ' ', describeAction(a)),
  );
}

export const actionsView: View = (ctx) => {
  ctx.title('Registro de acciones');
  const list = h('ol', {
    class: 'action-list card',
    'aria-label': 'Acciones, la más reciente primero',
    'data-testid': 'staff-actions',
  });
  const more = button('Ver más antiguas', { kind: 'outlined', testId: 'actions-more' });
  const line = problemLine('actions-problem');
  list.append(loading());
  more.hidden = true;
  // The id of the oldest entry drawn so far, where the next page starts; null asks for the newest
  // page. It is kept as text and turned into a number for the call.
  let before: string | null = null;

  const loadPage = async (first: boolean) => {
    const answer = await act(ctx, more, line, 'general', () =>
      call(
        'town_actions',
        { p_before: before === null ? null : Number(before), p_limit: pageSize },
        actionsFromServer,
      ),
    );
    // A failure leaves the cursor and the drawn entries as they were, so trying again asks for the
    // same page.
    if (!answer.ok) return;
    const page = answer.value;
    // Only the first page clears the list, which removes the loading mark; later pages are added
    // below.
    if (first) list.replaceChildren();
    list.append(...page.map(entry));
    if (first && page.length === 0)
      list.append(h('li', { class: 'dim' }, 'Todavía no hay acciones registradas.'));
    // Relies on the newest-first order, where the last entry is the oldest. An empty page keeps
    // the old cursor.
    before = page.length ? page[page.length - 1].id : before;
    // With exactly 50 entries left the button stays, and the next click brings an empty page that
    // hides it.
    more.hidden = page.length < pageSize;
  };
  more.addEventListener('click', () => void loadPage(false));
  ctx.main.append(
    h('h1', {}, 'Registro de acciones'),
    h(
      'p',
      { class: 'dim' },
      'Cada cambio hecho desde el panel: quién, qué, sobre qué y cuándo. Solo el personal lo ve.',
    ),
    line,
    list,
    more,
  );
  void loadPage(true);
};
