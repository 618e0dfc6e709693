// Avisos: publish a notice (with an optional end), the current notices as the
// app's home page shows them (read from the same public list), and withdraw
// one.
import { h } from '../shared/text';
import { noticeCounter, noticeEnd, noticeTooLong } from './decisions';
import { type CurrentNotice, noticesFromServer } from './records';
import { call } from './staff_session';
import { dateLine, refusalText } from './texts';
import {
  act,
  button,
  confirmAction,
  loading,
  problemLine,
  refreshEvery,
  sayDone,
  sayProblem,
  textArea,
  type View,
  type ViewContext,
  showProblem,
} from './ui';

/**
 * SVG elements have to be created in this namespace; plain createElement would give unknown HTML
 * elements that draw nothing.
 */
const svgNs = 'http://www.w3.org/2000/svg';

/** The columned town-hall building of the app's notice cards. */
function townHallIcon(): SVGSVGElement {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Hidden from screen readers, because the issuer's name stands next to it as text.
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(svgNs, 'path');
  path.setAttribute('d', 'M4 10h3v7H4zm6.5 0h3v7h-3zM2 19h20v3H2zm15-9h3v7h-3zm-5-9L2 6v2h20V6z');
  svg.append(path);
  return svg;
}

/**
 * The issuer is the same for the whole list: it comes once per answer and is handed to each card.
 */
function noticeCard(
  ctx: ViewContext,
  issuer: string,
  n: CurrentNotice,
  reload: () => Promise<void>,
): HTMLElement {
  const withdraw = button('Retirar', { kind: 'outlined', testId: 'notice-withdraw' });
  const line = problemLine('notice-withdraw-problem');
  withdraw.addEventListener('click', async () => {
    // Declining ends the handler before the procedure is called, so the notice stays published.
    if (!(await confirmAction('¿Retirar este aviso? Deja de verse en la app.', 'Retirar aviso')))
      return;
    await act(ctx, withdraw, line, 'withdrawNotice', () =>
      call('town_withdraw_notice', { p_id: Number(n.id) }, () => true),
    );
    await reload();
  });
  return h(
    'li',
    { class: 'card notice-card', 'data-testid': `notice-${n.id}` },
    h(
      'div',
      { class: 'notice-head' },
      h('span', { class: 'notice-icon' }, townHallIcon()),
      h(
        'span',
        {},
        h('strong', {}, issuer),
        h('span', { class: 'dim small' }, dateLine(n.createdAt)),
      ),
    ),
    h('p', { class: 'notice-body' }, n.body),
    h('div', { class: 'actions' }, withdraw),
    line,
  );
}

export const noticesView: View = (ctx) => {
  ctx.title('Avisos');
  const body = textArea({
    id: 'aviso',
    label: 'Texto del aviso',
    rows: 4,
    counter: noticeCounter,
    testId: 'notice-text',
  });
  const end = h('input', { type: 'datetime-local', id: 'aviso-fin', 'data-testid': 'notice-end' });
  const publish = button('Publicar aviso', { testId: 'notice-publish' });
  // Publishing has its own line, apart from the one for the list below. load() clears the list's
  // line on each good answer, and with a shared one the next refresh would wipe the confirmation.
  const publishLine = problemLine('notice-problem');
  const list = h('ul', {
    class: 'notice-list',
    'aria-labelledby': 'vigentes',
    'data-testid': 'notices',
  });
  const line = problemLine('notices-problem');
  list.append(loading());

  // Runs on the timer and after publishing or withdrawing. It touches just the list and its line,
  // so a notice being written is not lost when it runs.
  const load = async () => {
    const answer = await call('public_notices', {}, noticesFromServer);
    if (!answer.ok) {
      // A failed refresh returns before the list is touched, so the notices from the last good
      // answer stay on screen.
      showProblem(ctx, line, answer.problem);
      return;
    }
    line.textContent = '';
    const { issuer, notices } = answer.value;
    // Each card gets load itself as its reload, so withdrawing one notice reads the whole list
    // again.
    list.replaceChildren(
      ...(notices.length
        ? notices.map((n) => noticeCard(ctx, issuer, n, load))
        : [
            h(
              'li',
              { class: 'card soft dim' },
              'Aún no hay avisos. Aquí aparecerán los anuncios oficiales del Ayuntamiento.',
            ),
          ]),
    );
  };

  publish.addEventListener('click', async () => {
    const text = body.input.value;
    // undefined marks an end that cannot be used and is caught below. Other results go to the
    // procedure unchanged as p_expires_at.
    const expires = noticeEnd(end.value);
    // Checked before the end, so with both wrong just the text's problem is shown. trim() serves
    // the test alone: a text of spaces is refused, but an accepted one is sent exactly as typed.
    if (text.trim() === '' || noticeTooLong(text)) {
      sayProblem(publishLine, refusalText('length', 'notice'));
      return;
    }
    if (expires === undefined) {
      sayProblem(publishLine, 'Escribe una fecha y hora de fin válidas, o deja el campo vacío.');
      return;
    }
    const done = await act(ctx, publish, publishLine, 'notice', () =>
      call('town_publish_notice', { p_body: text, p_expires_at: expires }, () => true),
    );
    // After a failure the text and the end stay in their fields for another try.
    if (done.ok) {
      body.input.value = '';
      // Setting a value from code fires no input event. This one tells the field's listeners that
      // the text is gone, so that a counter does not go on showing the old length.
      body.input.dispatchEvent(new Event('input'));
      end.value = '';
      sayDone(
        publishLine,
        'Aviso publicado: aparece en unos segundos en las apps abiertas con sesión iniciada, y en las demás la próxima vez que se abran.',
      );
      // Shows the new notice at once instead of at the next timer run.
      await load();
    }
  });

  ctx.main.append(
    h('h1', {}, 'Avisos'),
    h(
      'section',
      { class: 'card', 'aria-labelledby': 'nuevo' },
      h('h2', { id: 'nuevo' }, 'Nuevo aviso'),
      h(
        'p',
        { class: 'dim' },
        'Aparece en la pantalla de inicio de la app para todos, con o sin cuenta.',
      ),
      body.field,
      h('div', { class: 'field' }, h('label', { for: end.id }, 'Vigente hasta (opcional)'), end),
      h('div', { class: 'actions' }, publish),
      publishLine,
    ),
    h('h2', { id: 'vigentes' }, 'Avisos vigentes, como los muestra la app'),
    line,
    list,
  );
  // The opening load also comes through refreshEvery(), as nothing else here starts one. Its
  // return value is the view's stop function.
  return refreshEvery(30_000, load);
};
