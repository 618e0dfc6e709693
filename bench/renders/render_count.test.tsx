// Counts how often each screen of the app is drawn for one incoming chat
// message: the whole app (VelmoraApp) on a ready hub connected to a fake
// server, the chat tab open, the realtime signal fired and the sync answered
// with one new message, after every tab has been opened once. Each tab's
// screen and the tab bar sit in a React
// Profiler that counts the commits in which something inside them was drawn.
// Run through bench/renders.bench.ts, which reads RENDER_COUNTS_OUT.
//
// RENDER_MODE=every draws every reader of the hub again at each notification
// (what screens did before selective reading); RENDER_MODE=selective is the
// app as it is.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Profiler, type ComponentType } from 'react';

import { FakeBackend } from '../../src/backend';
import { VelmoraApp } from '../../src/main';
import { ReportsInfo } from '../../src/reports';
import { FakeDeviceLocation } from '../../test/fakes/device_location';
import { hubTestClock } from '../../test/fakes/hub_clock';
import { delta, message, profile } from '../../test/fakes/records';
import { FakeServerClient } from '../../test/fakes/server_client';

// The mocks below are hoisted above every statement: the counts live where
// they can reach them before this module's own constants exist.
function mockCounts(): Record<string, number> {
  const holder = globalThis as { renderCounts?: Record<string, number> };
  holder.renderCounts ??= {};
  return holder.renderCounts;
}

function mockCounted<P extends object>(name: string, Real: ComponentType<P>): ComponentType<P> {
  mockCounts()[name] = 0;
  return function Counted(props: P) {
    return (
      <Profiler id={name} onRender={() => void (mockCounts()[name] += 1)}>
        <Real {...props} />
      </Profiler>
    );
  };
}

function mockScreen(path: string, exported: string, name: string) {
  const real = jest.requireActual(path);
  return { ...real, [exported]: mockCounted(name, real[exported]) };
}

jest.mock('../../src/screens/home_screen', () =>
  mockScreen('../../src/screens/home_screen', 'HomeScreen', 'Inicio'),
);
jest.mock('../../src/screens/map_screen', () =>
  mockScreen('../../src/screens/map_screen', 'MapScreen', 'Mapa'),
);
jest.mock('../../src/screens/chat_screen', () =>
  mockScreen('../../src/screens/chat_screen', 'ChatScreen', 'Chat'),
);
jest.mock('../../src/screens/reports_screen', () =>
  mockScreen('../../src/screens/reports_screen', 'ReportsScreen', 'Reportes'),
);
jest.mock('../../src/screens/account_screen', () =>
  mockScreen('../../src/screens/account_screen', 'AccountScreen', 'Cuenta'),
);
jest.mock('../../src/tab_bar', () =>
  mockScreen('../../src/tab_bar', 'BottomBar', 'Barra de pestañas'),
);

// Every reader subscribed to every notification, as `useBackend` did.
jest.mock('../../src/backend_scope', () => {
  const real = jest.requireActual('../../src/backend_scope');
  if (process.env.RENDER_MODE !== 'every' || !real.useHub) return real;
  const { useCallback, useSyncExternalStore } = jest.requireActual('react');
  return {
    ...real,
    useHub: (select: (hub: FakeBackend) => unknown) => {
      const hub: FakeBackend = real.useHubHandle();
      const subscribe = useCallback((l: () => void) => hub.addListener(l), [hub]);
      useSyncExternalStore(subscribe, () => hub.version);
      return select(hub);
    },
  };
});

const track = hubTestClock();

test('renders per screen for one incoming message', async () => {
  const hub = new FakeBackend({ location: new FakeDeviceLocation(), termsAccepted: true });
  track(hub);
  hub.signedInWith('google');
  const client = new FakeServerClient();
  client.on('start', () =>
    profile({ code: 'VEL-ME22', zone: 'Velmora', zoneUntil: new Date(Date.now() + 3_600_000) }),
  );
  const held = Array.from({ length: 30 }, (_, i) => message(100 + i));
  // The first sync loads the feed; later ones find nothing new until the
  // message arrives.
  let answers = 0;
  let arrived = false;
  client.on('since', () => {
    answers++;
    if (answers === 1) return delta(held, { reset: true, now: 'c1' });
    const news = arrived ? [message(200, { body: 'Hay tianguis en la plaza' })] : [];
    return delta(news, { now: `c${answers}` });
  });
  client.on('myReports', () => new ReportsInfo({ reports: [] }));
  client.on('acceptTerms', () => undefined);
  await hub.connect(client);
  await render(<VelmoraApp hub={hub} />);
  const settle = () =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
  await settle();
  // Every tab opened once, as a resident who has been around the app (a tab
  // is built when first opened), then back to the chat.
  for (const tab of [0, 1, 3, 4, 2]) {
    await act(async () => fireEvent.press(screen.getByTestId(`tab-${tab}`)));
    await settle();
  }

  for (const name of Object.keys(mockCounts())) mockCounts()[name] = 0;
  const before = hub.feed.size;
  arrived = true;
  await act(async () => {
    client.emit();
    await jest.advanceTimersByTimeAsync(3_500);
  });
  expect(hub.feed.size).toBe(before + 1);

  const out = process.env.RENDER_COUNTS_OUT;
  if (out) writeFileSync(out, JSON.stringify(mockCounts()));
});
