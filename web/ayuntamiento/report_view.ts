// One report: its data (staff only), the conversation, the reply box and
// "Marcar como atendido". The conversation refreshes itself; the reply being
// typed is kept in this browser until it is sent, so neither a refresh nor a
// new sign-in loses it.
import { Limits } from '../../src/limits';
import {
  reportCategories,
  reportCategoryLabel,
  unclassifiedLabel,
} from '../shared/report_categories';
import { h } from '../shared/text';
import { replyEmpty, replyTooLong } from './decisions';
import { threadFromServer, type TownThread } from './records';
import { call } from './staff_session';
import { dateLine, refusalText } from './texts';
import {
  act,
  button,
  confirmAction,
  loading,
  problemLine,
  refreshEvery,
  textArea,
  type View,
  showProblem,
} from './ui';

/**
 * Each round fetches the whole thread again, not just new messages, so a shorter interval costs a
 * full town_report_thread call every time.
 */
export const threadRefreshMs = 5000;

/**
 * One key per report, so drafts for two reports never overwrite each other. Changing the prefix
 * would orphan the drafts already stored in browsers.
 */
const draftKey = (id: string) => `velmora-ayuntamiento-borrador-${id}`;

/**
 * Reading storage can throw when the browser blocks it. That case and a missing key both give an
 * empty text, so the view can put the result straight into the box.
 */
function readDraft(id: string): string {
  try {
    return localStorage.getItem(draftKey(id)) ?? '';
  } catch {
    return '';
  }
}

/**
 * Runs on each input event and once more with an empty text after a reply is sent. An empty text
 * removes the key instead of storing '', so emptied drafts leave nothing behind.
 */
function keepDraft(id: string, text: string) {
  try {
    if (text) localStorage.setItem(draftKey(id), text);
    else localStorage.removeItem(draftKey(id));
  } catch {
    // A browser that keeps nothing still sends the reply.
  }
}

/**
 * Rebuilt from scratch on each draw. A closed report without a closing time shows its creation
 * date in "Estado", so dateLine gets a date either way.
 */
function dataList(t: TownThread): HTMLElement {
  const r = t.report;
  const rows: [string, string | null][] = [
    ['Código de reporte', r.linkCode],
    ['Tipo', reportCategoryLabel(r.category)],
    ['Estado', r.isOpen ? 'Abierto' : `Atendido el ${dateLine(r.closedAt ?? r.createdAt)}`],
    ['Recibido', dateLine(r.createdAt)],
    ['Localidad', r.locality],
    ['Dirección', r.address],
    ['Nombre', r.name ?? 'No lo dio'],
    ['Teléfono', r.phone ?? 'No lo dio'],
    ['Cuenta', r.authorCode],
  ];
  // flatMap turns each pair into a dt followed by its dd, which keeps label and value adjacent as
  // direct children of the dl.
  return h(
    'dl',
    { class: 'card data', 'data-testid': 'report-data' },
    ...rows.flatMap(([k, v]) => [h('dt', {}, k), h('dd', {}, v)]),
  );
}

function conversation(t: TownThread): HTMLElement[] {
  return t.messages.map((m) =>
    h(
      'li',
      { class: `bubble ${m.fromTown ? 'town' : 'citizen'}`, 'data-testid': 'thread-message' },
      h('span', { class: 'who' }, m.fromTown ? 'Ayuntamiento' : 'Vecino'),
      h('span', { class: 'body' }, m.body),
      h('span', { class: 'dim small' }, dateLine(m.createdAt)),
    ),
  );
}

/**
 * The elements are built once, and later refreshes go through load and draw, which replace only
 * the data, the messages and the titles. The reply box is never rebuilt, so the text and the
 * cursor survive each refresh.
 */
export const reportView: View = (ctx, id) => {
  // Only digits pass, because the id is later sent as Number(id): "12a" would become NaN. A bad or
  // missing id goes back to the list and returns before any refresh starts.
  if (!id || !/^\d+$/.test(id)) {
    location.hash = '#/reportes';
    return;
  }
  ctx.title(`Reporte ${id}`);
  const heading = h('h1', {}, 'Reporte');
  const data = h('div', {}, loading());
  const thread = h('ol', {
    class: 'thread',
    'aria-label': 'Conversación',
    'data-testid': 'thread',
  });
  const line = problemLine('report-problem');

  const reply = textArea({
    id: 'respuesta',
    label: 'Respuesta al vecino',
    rows: 4,
    // The counter trims, while maxLength below counts every character: " hola " shows as 4 here
    // but takes 6 of the limit.
    counter: (t) => `${t.trim().length} / ${Limits.townReply.max}`,
    testId: 'reply-text',
  });
  // maxLength holds back typing only, not a value set by script such as a restored draft, so the
  // send handler still checks the length.
  reply.input.maxLength = Limits.townReply.max;
  reply.input.value = readDraft(id);
  // Setting value from script fires no input event, so one is dispatched for the listeners already
  // attached. It comes before keepDraft is attached, so restoring a draft does not write it back.
  reply.input.dispatchEvent(new Event('input'));
  reply.input.addEventListener('input', () => keepDraft(id, reply.input.value));
  const send = button('Enviar respuesta', { testId: 'reply-send' });
  const replyLine = problemLine('reply-problem');
  const close = button('Marcar como atendido', { kind: 'outlined', testId: 'report-close' });
  const closeLine = problemLine('close-problem');
  const actions = h(
    'section',
    { class: 'card reply', 'aria-label': 'Responder' },
    reply.field,
    h('div', { class: 'actions' }, send, close),
  );

  // Staff classify the report; the summary counts it by its type.
  const category = h(
    'select',
    { id: 'tipo', 'data-testid': 'report-category' },
    h('option', { value: '' }, unclassifiedLabel),
    ...reportCategories.map((c) => h('option', { value: c.key }, c.label)),
  );
  const categoryLine = problemLine('category-problem');
  const classify = h(
    'div',
    { class: 'field classify no-print' },
    h('label', { for: 'tipo' }, 'Tipo de reporte'),
    category,
    categoryLine,
  );
  const print = button('Imprimir', { kind: 'outlined', testId: 'report-print' });
  print.classList.add('no-print');
  print.addEventListener('click', () => window.print());

  // The last thread drawn, or null until a first load succeeds. The close button reads it to know
  // whether there is anything to close.
  let current: TownThread | null = null;
  const draw = (t: TownThread) => {
    current = t;
    heading.textContent = `Reporte ${t.report.linkCode}`;
    ctx.title(`Reporte ${t.report.linkCode}`);
    data.replaceChildren(dataList(t));
    // Not while a change of it is being saved.
    if (!category.disabled) category.value = t.report.category ?? '';
    thread.replaceChildren(...conversation(t));
    actions.hidden = !t.report.isOpen;
  };
  // Shared by the timer and by the three actions. A failure writes to the problem line and leaves
  // the last drawn thread in place; the next success clears that line.
  const load = async () => {
    const answer = await call('town_report_thread', { p_id: Number(id) }, threadFromServer);
    if (answer.ok) {
      line.textContent = '';
      draw(answer.value);
    } else {
      showProblem(ctx, line, answer.problem, 'reply');
    }
  };

  send.addEventListener('click', async () => {
    const text = reply.input.value;
    // Checked before calling, so a blank or overlong reply costs no request and gets the same
    // wording as a refusal for length.
    if (replyEmpty(text) || replyTooLong(text)) {
      replyLine.textContent = refusalText('length', 'reply');
      return;
    }
    const done = await act(ctx, send, replyLine, 'reply', () =>
      call('town_reply', { p_id: Number(id), p_body: text }, () => true),
    );
    // Only an accepted reply empties the box and its draft. After a failure the text stays, ready
    // to be sent again.
    if (done.ok) {
      reply.input.value = '';
      reply.input.dispatchEvent(new Event('input'));
      keepDraft(id, '');
    }
    // A reply refused as "closed" met a report closed meanwhile: the page shows it.
    if (done.ok || done.problem === 'closed') await load();
  });
  category.addEventListener('change', async () => {
    // The empty option stands for no category and is sent as null; draw does the reverse with `??
    // ''`.
    const key = category.value === '' ? null : category.value;
    await act(ctx, category, categoryLine, 'summary', () =>
      call('town_set_report_category', { p_id: Number(id), p_category: key }, () => true),
    );
    // Reloads even after a refusal, so the select returns to the category the server holds.
    await load();
  });
  close.addEventListener('click', async () => {
    // Stops before the question when no thread has loaded or the last one drawn is already closed.
    if (!current?.report.isOpen) return;
    const sure = await confirmAction(
      '¿Marcar este reporte como atendido? El vecino ya no podrá escribir en esta conversación.',
      'Marcar como atendido',
    );
    if (!sure) return;
    await act(ctx, close, closeLine, 'close', () =>
      call('town_close_report', { p_id: Number(id) }, () => true),
    );
    // Closed by this action or by someone else meanwhile: the page shows it either way.
    await load();
  });

  ctx.main.append(
    h('p', { class: 'no-print' }, h('a', { href: '#/reportes' }, '← Todos los reportes')),
    h('div', { class: 'report-title' }, heading, print),
    line,
    data,
    classify,
    h('h2', {}, 'Conversación'),
    thread,
    actions,
    // Outside the reply box, which goes once the report is closed.
    replyLine,
    closeLine,
  );
  // Apart from the action handlers, only refreshEvery runs load, so the loading placeholder stays
  // until its first round answers.
  return refreshEvery(threadRefreshMs, load);
};
