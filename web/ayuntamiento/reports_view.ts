// Reportes: the report service switch, the open reports (those with unread
// citizen messages first, marked and counted), then the attended ones. The
// list refreshes itself every few seconds.
import { h } from '../shared/text';
import { reportSections, titleWithUnread, unreadLabel } from './decisions';
import { reportsFromServer, type TownReport } from './records';
import { call } from './staff_session';
import { dateLine } from './texts';
import { act, loading, problemLine, refreshEvery, type View, showProblem } from './ui';

export const reportsRefreshMs = 5000;

/**
 * Serves both lists: isOpen chooses between the received and the attended date, and the badge and
 * highlight appear only when unread is above zero.
 */
function reportCard(r: TownReport): HTMLElement {
  // A report with no last message, or an empty one, gets no preview line.
  const last = r.lastBody
    ? h('p', { class: 'last' }, `${r.lastFromTown ? 'Ayuntamiento: ' : 'Vecino: '}${r.lastBody}`)
    : null;
  return h(
    'li',
    {},
    h(
      'a',
      {
        class: `report-card card${r.unread > 0 ? ' has-unread' : ''}`,
        href: `#/reportes/${r.id}`,
        'data-testid': `report-${r.id}`,
      },
      h(
        'span',
        { class: 'report-head' },
        h('strong', { class: 'report-ref' }, r.linkCode),
        r.unread > 0
          ? h('span', { class: 'badge', 'data-testid': 'unread' }, unreadLabel(r.unread))
          : null,
      ),
      h('span', { class: 'dim' }, `${r.locality} · ${r.address}`),
      last,
      h(
        'span',
        { class: 'dim small' },
        r.isOpen
          ? `Recibido el ${dateLine(r.createdAt)}`
          : `Atendido el ${dateLine(r.closedAt ?? r.createdAt)}`,
      ),
    ),
  );
}

/**
 * The checkbox starts disabled and is enabled only once load has read the real state, so nobody
 * can switch a service whose state is unknown. If that read fails it stays disabled with the
 * problem shown.
 */
function serviceSwitch(ctx: Parameters<View>[0]): { el: HTMLElement; load(): Promise<void> } {
  const input = h('input', {
    type: 'checkbox',
    role: 'switch',
    id: 'servicio-reportes',
    'data-testid': 'reports-service',
    disabled: true,
  });
  const state = h('span', { class: 'dim', id: 'servicio-estado' });
  const line = problemLine('reports-service-problem');
  const show = (on: boolean) => {
    input.checked = on;
    state.textContent = on
      ? 'Encendido: los vecinos pueden enviar reportes nuevos.'
      : 'Apagado: la app no deja enviar reportes nuevos; las conversaciones abiertas siguen.';
  };
  input.setAttribute('aria-describedby', state.id);
  input.addEventListener('change', async () => {
    // The browser has already flipped the box when change fires, so this is the state asked for.
    // It is read before the await because the box may differ afterwards.
    const wanted = input.checked;
    const done = await act(ctx, input, line, 'general', () =>
      call('town_set_reports_service', { p_enabled: wanted }, (a) => a.enabled === true),
    );
    // On success the box shows what the server answered, not what was asked. On failure it goes
    // back: asking for true and being refused shows false.
    show(done.ok ? done.value : !wanted);
  });
  const el = h(
    'div',
    { class: 'card switch-row' },
    h('label', { for: input.id }, input, h('strong', {}, 'Servicio de reportes')),
    state,
    line,
  );
  return {
    el,
    // Called once when the view opens; the list's timer does not repeat it, so a change made
    // elsewhere appears here only when the view is opened again.
    async load() {
      const answer = await call('town_reports_service', {}, (a) => a.enabled === true);
      if (answer.ok) {
        input.disabled = false;
        show(answer.value);
      } else {
        showProblem(ctx, line, answer.problem);
      }
    },
  };
}

export const reportsView: View = (ctx) => {
  ctx.title('Reportes');
  const service = serviceSwitch(ctx);
  const openTitle = h('h2', { id: 'abiertos' }, 'Abiertos');
  const openList = h('ul', {
    class: 'report-list',
    'aria-labelledby': 'abiertos',
    'data-testid': 'open-reports',
  });
  const attendedList = h('ul', {
    class: 'report-list',
    'aria-labelledby': 'atendidos',
    'data-testid': 'attended-reports',
  });
  const line = problemLine('reports-problem');
  // Only the open list gets a placeholder; the attended one stays empty until the first answer
  // fills both.
  openList.append(loading());
  ctx.main.append(
    h('h1', {}, 'Reportes'),
    service.el,
    line,
    openTitle,
    openList,
    h('h2', { id: 'atendidos' }, 'Atendidos'),
    attendedList,
  );
  // Not awaited, so a slow answer about the service does not hold up the list. Failures come back
  // from call as an outcome, not as a rejection.
  void service.load();
  return refreshEvery(reportsRefreshMs, async () => {
    // One call brings every status and reportSections splits the answer, so both lists and the
    // unread count come from the same moment.
    const answer = await call('town_reports', { p_status: 'all' }, reportsFromServer);
    // A failed round returns early and keeps the lists from the previous one on the page.
    if (!answer.ok) {
      showProblem(ctx, line, answer.problem);
      return;
    }
    line.textContent = '';
    const { open, attended, unread } = reportSections(answer.value);
    // With 3 open reports and nothing unread this reads "Abiertos (3)"; the unread label is added
    // only above zero.
    openTitle.textContent = `Abiertos (${open.length})${unread > 0 ? ` · ${unreadLabel(unread)}` : ''}`;
    ctx.title(titleWithUnread('Reportes', unread));
    // Cards are replaced whole on each round, so no state may be kept in them. An empty section
    // gets one plain item instead of an empty list.
    openList.replaceChildren(
      ...(open.length
        ? open.map(reportCard)
        : [h('li', { class: 'dim' }, 'No hay reportes abiertos.')]),
    );
    attendedList.replaceChildren(
      ...(attended.length
        ? attended.map(reportCard)
        : [h('li', { class: 'dim' }, 'Aún no hay reportes atendidos.')]),
    );
  });
};
