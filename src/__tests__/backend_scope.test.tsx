/*
 * Checks when a component reading the hub draws again, and how an action started from a control
 * reports its progress. sameSelection is tested first on plain values, then useHub is tested
 * through components that record their draws while the hub changes inside act. The useHubAction
 * tests hold the work open with a promise they settle themselves, so the busy state, a second run
 * and a late answer can each be seen in turn.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { FakeBackend } from '../backend';
import { BackendScope, useHub, useHubAction, type HubAction } from '../backend_scope';
import { CitizenReport, ReportsInfo } from '../reports';
import { sameSelection } from '../selection';
import { FakeDeviceLocation } from '../../test/fakes/device_location';
import { hubTestClock } from '../../test/fakes/hub_clock';

const track = hubTestClock();

describe('sameSelection', () => {
  // Shared so that both sides of a row can hold the very same object. A literal written out twice,
  // such as `{ id: 'a' }`, is a different item, and its row expects false.
  const list = [1, 2];
  const message = { id: 'a' };
  test.each([
    ['the same number', 3, 3, true],
    ['other numbers', 3, 4, false],
    ['lists with the same items', [message, 'x'], [message, 'x'], true],
    ['lists with an item of their own', [message], [{ id: 'a' }], false],
    ['lists of other lengths', [1], [1, 1], false],
    ['the same instant', new Date(5), new Date(5), true],
    ['other instants', new Date(5), new Date(6), false],
    [
      'records with the same fields',
      { a: 1, feed: [message], at: new Date(1) },
      { a: 1, feed: [message], at: new Date(1) },
      true,
    ],
    ['records where a field differs', { a: 1, b: list }, { a: 1, b: [1, 3] }, false],
    ['records with a field of their own', { a: 1 }, { a: 1, b: undefined }, false],
    // Only one level is looked into: a record inside a record is compared as itself.
    ['records holding equal records', { a: { b: 1 } }, { a: { b: 1 } }, false],
    [
      'class instances with equal fields',
      new ReportsInfo({ reports: [] }),
      new ReportsInfo({ reports: [] }),
      false,
    ],
  ])('%s: %p', (_case, a, b, same) => {
    expect(sameSelection(a, b)).toBe(same);
  });
});

function makeHub(): FakeBackend {
  const hub = new FakeBackend({ location: new FakeDeviceLocation(), noDemoContent: true });
  track(hub);
  return hub;
}

/**
 * Builds a new ReportsInfo around a new report on each call, so two calls with the same count
 * differ as objects but agree on the number a badge selects.
 */
function withUnread(unread: number): ReportsInfo {
  return new ReportsInfo({
    reports: [
      new CitizenReport({
        id: 'r1',
        linkCode: 'ABCD2345',
        locality: 'Velmora',
        address: 'Calle 1',
        isOpen: true,
        createdAt: new Date(),
        unread,
      }),
    ],
  });
}

describe('useHub', () => {
  test('draws again only when what it selected reads differently', async () => {
    const hub = makeHub();
    // Keeps the value seen at each draw, so one comparison checks both how often the badge was
    // drawn and what it showed.
    const draws: number[] = [];
    function Badge() {
      const unread = useHub((h) => h.reportsUnread);
      draws.push(unread);
      return <Text testID="badge">{String(unread)}</Text>;
    }
    await render(
      <BackendScope hub={hub}>
        <Badge />
      </BackendScope>,
    );
    // Neither call touches the reports, so the selected count stays 0 and no second entry may
    // appear in draws.
    await act(async () => {
      hub.setServerStatus('conectado');
      hub.signedInWith('google');
    });
    expect(draws).toEqual([0]);
    await act(async () => {
      hub.reportsInfo = withUnread(2);
      hub.setServerStatus('conectado');
    });
    expect(screen.getByTestId('badge').props.children).toBe('2');
    // A new list with the same count reads the same.
    await act(async () => {
      hub.reportsInfo = withUnread(2);
      // The status differs from the one set before, so the hub has really changed while the
      // badge's selection is still 2.
      hub.setServerStatus('otro');
    });
    expect(draws).toEqual([0, 2]);
  });

  test('a selection holding the feed follows a new message and nothing else', async () => {
    const hub = makeHub();
    hub.signedInWith('google');
    hub.acceptTerms();
    let draws = 0;
    function Feed() {
      // The selector makes a new object each time it runs. Comparing by identity would find a
      // difference every time; the draw count holds still only if the fields are compared one by
      // one.
      const { feed } = useHub((h) => ({ feed: h.publicFeed, ready: h.ready }));
      draws++;
      return <Text testID="count">{String(feed.length)}</Text>;
    }
    await render(
      <BackendScope hub={hub}>
        <Feed />
      </BackendScope>,
    );
    // Taken after mounting, so the checks below count only the draws caused by later changes to
    // the hub.
    const before = draws;
    await act(async () => {
      hub.setServerStatus('conectado');
      // The feed is still empty, as the count of 1 after the send shows, so this block has no
      // message to take out of it.
      hub.block('VEL-NOPE', 'VEL-NOPE');
    });
    expect(draws).toBe(before);
    await act(async () => {
      await hub.sendPublic('Hola a todos, buenos días');
    });
    expect(screen.getByTestId('count').props.children).toBe('1');
    expect(draws).toBe(before + 1);
  });
});

describe('useHubAction', () => {
  type Outcome = { problem: string | null };

  // Hands the current action out to the test and shows its state as text: "busy -" while running
  // without an error, "idle Sin conexión." after a failed run.
  function Harness({ onAction }: { onAction: (action: HubAction<string>) => void }) {
    const action = useHubAction();
    // Without a dependency list the effect runs after every draw, so the test holds the action of
    // the latest draw, not that of the first.
    useEffect(() => {
      onAction(action);
    });
    return <Text testID="state">{`${action.busy ? 'busy' : 'idle'} ${action.error ?? '-'}`}</Text>;
  }

  // Work that ends when the test says so. The promise's executor runs at once, so `answer` is
  // already the real resolver by the time this returns.
  function pending() {
    let answer: (outcome: Outcome) => void = () => {};
    const promise = new Promise<Outcome>((resolve) => (answer = resolve));
    return { promise, answer: (outcome: Outcome) => answer(outcome) };
  }

  test('busy while the work runs, a second run refused, the outcome’s problem kept', async () => {
    let action!: HubAction<string>;
    await render(<Harness onAction={(a) => (action = a)} />);
    const first = pending();
    let given: Promise<Outcome | undefined>;
    // The callback must not await `given`: the run ends only when first.answer is called further
    // down, so waiting here would never finish.
    await act(async () => {
      given = action.run(
        () => first.promise,
        (o) => o.problem,
      );
    });
    expect(screen.getByTestId('state').props.children).toBe('busy -');
    // Starts with a value, so finding undefined afterwards proves that the refused run returned it
    // and that the variable was not merely left unset.
    let second: Outcome | undefined = { problem: 'not refused' };
    await act(async () => {
      second = await action.run(async () => ({ problem: 'ran twice' }));
    });
    expect(second).toBeUndefined();
    await act(async () => first.answer({ problem: 'Sin conexión.' }));
    // The caller gets the whole outcome back, while the state shows just the text that the second
    // argument picked out of it.
    expect(await given!).toEqual({ problem: 'Sin conexión.' });
    expect(screen.getByTestId('state').props.children).toBe('idle Sin conexión.');
    // The next run clears the error while it runs.
    const third = pending();
    await act(async () => {
      void action.run(
        () => third.promise,
        (o) => o.problem,
      );
    });
    expect(screen.getByTestId('state').props.children).toBe('busy -');
    await act(async () => third.answer({ problem: null }));
    expect(screen.getByTestId('state').props.children).toBe('idle -');
  });

  test('an answer after the control closed sets nothing and gives undefined', async () => {
    let action!: HubAction<string>;
    const view = await render(<Harness onAction={(a) => (action = a)} />);
    const work = pending();
    let given: Promise<Outcome | undefined>;
    await act(async () => {
      given = action.run(
        () => work.promise,
        (o) => o.problem,
      );
    });
    // Set before the unmount so that a console error raised by the unmount or by the late answer
    // is counted.
    const errors = jest.spyOn(console, 'error');
    await view.unmount();
    await act(async () => work.answer({ problem: 'tarde' }));
    // The work did resolve with a problem, so undefined here comes from the run dropping the
    // outcome of a closed control.
    expect(await given!).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
