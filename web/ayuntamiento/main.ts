// The town hall's console: sign-in, the staff check, the navigation between
// its views (by the address's #fragment) and the problems that concern the
// whole console (an ended session, a withdrawn staff right).
import { h } from '../shared/text';
import { route } from './decisions';
import { actionsView } from './actions_view';
import { moderationView } from './moderation_view';
import { noticesView } from './notices_view';
import { reportView } from './report_view';
import { reportsView } from './reports_view';
import { call, currentSession, onSignedOut, signIn, signOut } from './staff_session';
import { summaryView } from './summary_view';
import { notStaffText, Problem, refusalText, sessionText } from './texts';
import { button, problemLine, type View, type ViewContext } from './ui';
import { verificationView } from './verification_view';

/**
 * The array order sets the order of the navigation links, and show() pairs links with entries by
 * index. The paths here are also what route() is given to choose from, so a new section needs just
 * an entry in this array.
 */
const sections: { path: string; label: string; view: View }[] = [
  // The first page: "#/resumen", or "#/resumen/este-mes" and the like.
  { path: 'resumen', label: 'Resumen', view: summaryView },
  // "#/reportes" lists them, "#/reportes/12" shows one.
  {
    path: 'reportes',
    label: 'Reportes',
    // An id opens one report, and a null or empty id falls back to the list. The chosen view's
    // return value is passed on, so show() can still stop it.
    view: (ctx, id) => (id ? reportView : reportsView)(ctx, id),
  },
  { path: 'verificacion', label: 'Verificación', view: verificationView },
  { path: 'avisos', label: 'Avisos', view: noticesView },
  { path: 'moderacion', label: 'Moderación', view: moderationView },
  { path: 'registro', label: 'Registro de acciones', view: actionsView },
];

/**
 * The cast drops the null case: the page must hold an element with id "consola" before this script
 * runs, or the first replaceChildren throws. The sign-in, refused and console pages each replace
 * its whole content.
 */
const root = document.getElementById('consola') as HTMLElement;
const brand = 'Panel del Ayuntamiento';

function setTitle(text: string) {
  document.title = `${text} · ${brand}`;
}

/**
 * A null error leaves the problem line empty. start() passes on what currentSession() reported,
 * while signing out passes null.
 */
function signInPage(error: string | null) {
  setTitle('Entrar');
  const go = button('Entrar con Google', { testId: 'console-sign-in' });
  const line = problemLine('sign-in-problem');
  if (error) line.textContent = error;
  go.addEventListener('click', async () => {
    // Disabled while signIn() runs, so a second click cannot start another sign-in. It is enabled
    // again just when a problem text comes back, to allow a retry.
    go.disabled = true;
    const problem = await signIn();
    if (problem) {
      line.textContent = problem;
      go.disabled = false;
    }
  });
  root.replaceChildren(
    h(
      'main',
      { id: 'contenido', class: 'console narrow' },
      h(
        'section',
        { class: 'card' },
        h('h1', {}, brand),
        h(
          'p',
          {},
          'Para el personal del Ayuntamiento de Velmora: reportes, verificación, avisos y moderación del chat.',
        ),
        h('p', { class: 'dim' }, 'Entra con la cuenta de Google que el Ayuntamiento dio de alta.'),
        go,
        line,
      ),
    ),
  );
}

function signOutButton(): HTMLButtonElement {
  const out = button('Salir', { kind: 'outlined', testId: 'console-sign-out' });
  out.addEventListener('click', async () => {
    out.disabled = true;
    await signOut();
    signInPage(null);
  });
  return out;
}

/**
 * Reached from start() when the staff check is refused, and from general() when the right goes
 * away during use. The sign-out button stays on it so that the person can leave and enter with
 * another account.
 */
function refusedPage() {
  setTitle('Sin acceso');
  root.replaceChildren(
    h(
      'main',
      { id: 'contenido', class: 'console narrow' },
      h(
        'section',
        { class: 'card' },
        h('h1', {}, brand),
        h('p', { class: 'refused', 'data-testid': 'console-refused' }, notStaffText),
        signOutButton(),
      ),
    ),
  );
}

/** The console for a staff member: navigation, the session notice and the current view. */
function consolePage(code: string | null) {
  const nav = h('nav', { class: 'console-nav', 'aria-label': 'Secciones del panel' });
  // Built by map over the sections, so links[i] belongs to sections[i]; show() relies on that to
  // mark the current one.
  const links = sections.map((s) => {
    const a = h('a', { href: `#/${s.path}`, 'data-testid': `nav-${s.path}` }, s.label);
    nav.append(a);
    return a;
  });
  // Kept outside main, because show() empties main on each navigation and would take the notice
  // away with it.
  const notice = h('div', {
    class: 'session-notice',
    hidden: true,
    role: 'alert',
    'data-testid': 'session-ended',
  });
  // The tabindex of -1 lets show() focus main from code without adding it to the Tab order.
  const main = h('main', { id: 'contenido', class: 'console', tabindex: '-1' });
  root.replaceChildren(
    h(
      'div',
      { class: 'console-top' },
      h(
        'div',
        { class: 'console-top-inner' },
        h('p', { class: 'console-brand' }, brand),
        h('p', { class: 'who dim' }, code ?? ''),
        signOutButton(),
      ),
      nav,
    ),
    notice,
    main,
  );

  // What the current view returned: the function that ends its refreshing, or nothing. It has to
  // be called before the view is replaced.
  let stop: (() => void) | void;
  let ended = false;
  // Two paths lead here, the onSignedOut callback and a call refused for its session, and both may
  // fire for the same ending. The flag keeps the notice from being built twice. The current view
  // is left in place below it.
  const showEnded = () => {
    if (ended) return;
    ended = true;
    const again = button('Volver a entrar', { testId: 'sign-in-again' });
    again.addEventListener('click', () => void signIn());
    notice.replaceChildren(h('p', {}, sessionText), again);
    notice.hidden = false;
  };
  onSignedOut(showEnded);
  const ctx: ViewContext = {
    main,
    title: setTitle,
    // True tells the caller that the console has dealt with the problem as a whole; false leaves
    // it to the view to show, for example a lost connection.
    general(problem) {
      if (problem === Problem.session) {
        showEnded();
        return true;
      }
      if (problem === 'forbidden') {
        // The view is stopped first and the listener removed next. Otherwise a later fragment
        // change would run show() and start a view in a main that is no longer on the page.
        if (stop) stop();
        window.removeEventListener('hashchange', show);
        refusedPage();
        return true;
      }
      return false;
    },
  };
  function show() {
    // The old view ends before the new one starts, so its refreshes do not go on in the
    // background.
    if (stop) stop();
    const { path, arg } = route(
      location.hash,
      sections.map((s) => s.path),
    );
    // The assertion holds as long as route() answers with one of the paths it was given, also for
    // an empty or unknown fragment.
    const section = sections.find((s) => s.path === path)!;
    links.forEach((a, i) => {
      if (sections[i] === section) a.setAttribute('aria-current', 'page');
      else a.removeAttribute('aria-current');
    });
    // Views append to main and do not clear it themselves, so it must be empty before the next one
    // runs.
    main.replaceChildren();
    stop = section.view(ctx, arg);
    // Moves keyboard and screen reader users to the new content, without the scroll that focusing
    // would cause.
    main.focus({ preventScroll: true });
  }
  window.addEventListener('hashchange', show);
  show();
}

async function start() {
  const { session, error } = await currentSession();
  if (!session) return signInPage(error);
  // The first call of an account makes its profile, so that an account
  // signed in here for the first time can be made staff by its address.
  const me = await call('my_profile', {}, (a) => (typeof a.code === 'string' ? a.code : null));
  // The staff check: a read every staff member may make.
  const probe = await call('town_reports_service', {}, () => null);
  // A refusal and an ended session each have their own page. Other problems, such as no
  // connection, still open the console, and the text goes in below.
  if (!probe.ok && probe.problem === 'forbidden') return refusedPage();
  if (!probe.ok && probe.problem === Problem.session) return signInPage(null);
  // A failed profile call does not block the console; the code is then null and its place in the
  // header stays empty.
  consolePage(me.ok ? me.value : null);
  if (!probe.ok) {
    // No connection at the start: said above whatever the view shows.
    const line = problemLine();
    // consolePage() has already run show(), so main exists by now. The line sits inside main and
    // goes away at the next navigation.
    line.textContent = refusalText(probe.problem);
    document.getElementById('contenido')?.prepend(line);
  }
}

void start();
