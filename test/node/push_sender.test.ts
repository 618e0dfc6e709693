// The push sender's reading of the push service's answers, and the hosted
// Edge Function's code checked by Deno, the runtime it runs on.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import {
  pushMessage,
  readTickets,
  type QueuedPush,
} from '../../supabase/functions/_shared/push_sender';

const root = join(__dirname, '../..');

const queued = (id: number, token: string): QueuedPush => ({
  id,
  token,
  title: 'Velmora',
  body: 'El Ayuntamiento respondió a tu reporte K7M2ABCD',
  data: { report_id: 7 },
});
const group = [
  queued(1, 'ExponentPushToken[a]'),
  queued(2, 'ExponentPushToken[b]'),
  queued(3, 'ExponentPushToken[c]'),
];

describe('reading the push service answer', () => {
  const cases: {
    name: string;
    status: number;
    answer: unknown;
    sent: number[];
    retry: number[];
    gone: string[];
  }[] = [
    {
      name: 'tickets in order: delivered, gone, rate-limited',
      status: 200,
      answer: {
        data: [
          { status: 'ok', id: 'x' },
          { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } },
          { status: 'error', message: 'slow down', details: { error: 'MessageRateExceeded' } },
        ],
      },
      sent: [1],
      retry: [3],
      gone: ['ExponentPushToken[b]'],
    },
    { name: 'a service failure', status: 503, answer: null, sent: [], retry: [1, 2, 3], gone: [] },
    {
      name: 'fewer tickets than messages',
      status: 200,
      answer: { data: [{ status: 'ok' }] },
      sent: [],
      retry: [1, 2, 3],
      gone: [],
    },
    {
      name: 'an unreadable answer',
      status: 200,
      answer: 'ok',
      sent: [],
      retry: [1, 2, 3],
      gone: [],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(readTickets(group, c.status, c.answer), {
        sent: c.sent,
        retry: c.retry,
        gone: c.gone,
      });
    });
  }

  it('sends report answers on the reports channel and notices on the notices channel', () => {
    assert.equal(pushMessage(queued(1, 'ExponentPushToken[a]')).channelId, 'reportes');
    assert.equal(
      pushMessage({ ...queued(1, 'ExponentPushToken[a]'), data: { notice_id: 3 } }).channelId,
      'avisos',
    );
  });
});

describe('the hosted Edge Function', () => {
  it('type-checks in Deno', () => {
    execFileSync(
      'npx',
      ['deno', 'check', '--no-config', '--no-lock', 'supabase/functions/push-sender/index.ts'],
      {
        cwd: root,
        env: { ...process.env, DENO_NO_UPDATE_CHECK: '1', NO_COLOR: '1' },
        stdio: 'pipe',
      },
    );
  });
});
