/*
 * Drives SpamGuard through timed posts and checks which code it answers and when a block ends. The
 * guard has two steps: check judges a text and records strikes and blocks, and accept records a
 * text that was let through. Scripted scenarios fix the exact limits, direct cases fix which rule
 * wins, and random sequences check what must hold for any input. Each case starts with a new
 * guard, since its state carries over from one post to the next.
 */
import * as fc from 'fast-check';

import { SendCode } from '../rules';
import { SpamGuard } from '../spam_guard';

/**
 * Times are written as seconds from this fixed instant, so a step at 8.5 is 8,500 ms after it and
 * block ends can be compared exactly.
 */
const base = new Date('2026-03-07T12:00:00Z').getTime();
const at = (seconds: number) => new Date(base + seconds * 1000);
const hours = 3600;

/** Posts the way the hub does: check, and record the message only when it is accepted. */
function post(guard: SpamGuard, seconds: number, text: string) {
  // A refused text must not reach accept, or it would fill the rate windows and become the last
  // text for the repetition rule.
  const r = guard.check(text, at(seconds));
  if (r.code === 'ok') guard.accept(text, at(seconds));
  return r;
}

/** A step: when (seconds), what is posted, the expected code and block end (seconds, or null). */
type Step = [number, string, SendCode, number | null];

/**
 * Steps run in order on one guard, so each expectation depends on the ones before. In the first
 * scenario the fourth post at 3 s is blocked until 3 + 5 = 8, and at 8 the three earlier messages
 * are no longer counted although they are under 10 s old. In the second, ten messages from 0 to 45
 * s make the eleventh at 50 s blocked until 50 + 30 = 80.
 */
const scenarios: [string, Step[]][] = [
  [
    'three messages in 10 s, then a 5 s block after which the earlier ones no longer count',
    [
      [0, 'uno uno', 'ok', null],
      [1, 'dos dos', 'ok', null],
      [2, 'tres tres', 'ok', null],
      [3, 'cuatro cuatro', 'limit10s', 8],
      [5, 'cuatro cuatro', 'wait', 8],
      [8, 'cuatro cuatro', 'ok', null], // 0, 1 and 2 are still inside 10 s, but before the block
      [8.5, 'cinco cinco', 'ok', null],
      [9, 'seis seis', 'ok', null],
      [9.5, 'siete siete', 'limit10s', 14.5],
    ],
  ],
  [
    'one message every 5 s passes the 10 s rule, but the eleventh within 60 s is blocked for 30 s',
    [
      ...Array.from({ length: 10 }, (_, i): Step => [
        i * 5,
        `mensaje ${'abcdefghij'[i]}`,
        'ok',
        null,
      ]),
      [50, 'mensaje k', 'limit60s', 80],
      [79, 'mensaje k', 'wait', 80],
      [80, 'mensaje k', 'ok', null],
    ],
  ],
  [
    'a post that breaks both rules is the minute rule: 30 s, not 5 s',
    [
      ...Array.from({ length: 7 }, (_, i): Step => [i * 5, `mensaje ${'abcdefg'[i]}`, 'ok', null]),
      [45, 'mensaje h', 'ok', null],
      [47, 'mensaje i', 'ok', null],
      [48, 'mensaje j', 'ok', null],
      // Ten in the minute and three in the last 10 s.
      [50, 'mensaje k', 'limit60s', 80],
    ],
  ],
  [
    'messages exactly 10 s or 60 s old no longer count in that window',
    [
      [0, 'uno uno', 'ok', null],
      [1, 'dos dos', 'ok', null],
      [2, 'tres tres', 'ok', null],
      [10, 'cuatro cuatro', 'ok', null],
      ...Array.from({ length: 6 }, (_, i): Step => [
        20 + i * 4,
        `mensaje ${'abcdef'[i]}`,
        'ok',
        null,
      ]),
      [60, 'mensaje g', 'ok', null], // ten were sent within the minute, the first 60 s ago
    ],
  ],
  [
    'the same text again is refused whatever its case; only the last accepted text counts',
    [
      [0, 'Buenas tardes', 'ok', null],
      [20, 'BUENAS TARDES', 'duplicate', null],
      [40, 'Buenas noches', 'ok', null],
      [60, 'Buenas tardes', 'ok', null],
    ],
  ],
  [
    'three strikes of any kind within 10 min restrict for 5 min; then counting starts afresh',
    [
      [0, 'hola vecinos', 'ok', null],
      [10, 'hola vecinos', 'duplicate', null],
      [20, 'eres un pendejo', 'offensive', null],
      [30, 'HOLA VECINOS', 'restricted', 330],
      [100, 'otra cosa', 'wait', 330], // refusals during a block are not strikes
      [200, 'eres un pendejo', 'wait', 330],
      [330, 'hola vecinos', 'duplicate', null],
      [340, 'eres un pendejo', 'offensive', null],
    ],
  ],
  [
    'a strike exactly 10 min old has expired',
    [
      [0, 'pendejo', 'offensive', null],
      [300, 'pendejo', 'offensive', null],
      [600, 'pendejo', 'offensive', null],
      [601, 'pendejo', 'restricted', 901],
    ],
  ],
  [
    'a limit strike that is the third one blocks for 5 min, not 5 s',
    [
      [0, 'pendejo', 'offensive', null],
      [1, 'pendejo', 'offensive', null],
      [2, 'uno uno', 'ok', null],
      [3, 'dos dos', 'ok', null],
      [4, 'tres tres', 'ok', null],
      [5, 'cuatro cuatro', 'restricted', 305],
    ],
  ],
  [
    'the third restriction within 24 h suspends for 24 h',
    [
      [0, 'pendejo', 'offensive', null],
      [1, 'pendejo', 'offensive', null],
      [2, 'pendejo', 'restricted', 302],
      [302, 'pendejo', 'offensive', null],
      [303, 'pendejo', 'offensive', null],
      [304, 'pendejo', 'restricted', 604],
      [604, 'pendejo', 'offensive', null],
      [605, 'pendejo', 'offensive', null],
      [606, 'pendejo', 'suspended', 606 + 24 * hours],
      [607, 'otra cosa', 'suspended', 606 + 24 * hours],
      [606 + 24 * hours - 1, 'otra cosa', 'suspended', 606 + 24 * hours],
      [606 + 24 * hours, 'otra cosa', 'ok', null],
    ],
  ],
  [
    'restrictions at 0, 13 h and 20 h are three within a day: the third suspends',
    [
      [0, 'pendejo', 'offensive', null],
      [1, 'pendejo', 'offensive', null],
      [2, 'pendejo', 'restricted', 302],
      [13 * hours, 'pendejo', 'offensive', null],
      [13 * hours + 1, 'pendejo', 'offensive', null],
      [13 * hours + 2, 'pendejo', 'restricted', 13 * hours + 302],
      [20 * hours, 'pendejo', 'offensive', null],
      [20 * hours + 1, 'pendejo', 'offensive', null],
      [20 * hours + 2, 'pendejo', 'suspended', 44 * hours + 2],
    ],
  ],
  [
    'a restriction exactly 24 h old no longer counts',
    [
      [0, 'pendejo', 'offensive', null],
      [0, 'pendejo', 'offensive', null],
      [0, 'pendejo', 'restricted', 300],
      [hours, 'pendejo', 'offensive', null],
      [hours, 'pendejo', 'offensive', null],
      [hours, 'pendejo', 'restricted', hours + 300],
      [24 * hours, 'pendejo', 'offensive', null],
      [24 * hours, 'pendejo', 'offensive', null],
      [24 * hours, 'pendejo', 'restricted', 24 * hours + 300],
    ],
  ],
];

describe('SpamGuard.check and accept', () => {
  // Refusals for repetition, banned words and rate all add strikes. Strikes at 10, 20 and 30 s
  // make the third a restriction until 30 + 300 = 330. Restrictions at 2 and 304 s followed by a
  // third at 606 s become a suspension until 606 + 86,400 = 87,006 s.
  it.each(scenarios)('%s', (_, steps) => {
    const guard = new SpamGuard();
    for (const [t, text, code, until] of steps) {
      const r = post(guard, t, text);
      // The step's time is placed in both objects so that a failure shows which step went wrong.
      expect({ t, code: r.code, until: r.until?.getTime() ?? null }).toEqual({
        t,
        code,
        until: until === null ? null : at(until).getTime(),
      });
    }
  });

  it('refuses a banned word before it looks for a repetition', () => {
    const guard = new SpamGuard();
    // accept does not judge the text, so this makes a banned text the last accepted one. The next
    // check then has two reasons to refuse, and the banned word must win.
    guard.accept('eres un pendejo', at(0));
    expect(guard.check('eres un pendejo', at(30)).code).toBe('offensive');
  });

  it('answers a running suspension before a running wait, recording nothing', () => {
    // The block ends are set directly, with the suspension ending first, to show that its kind
    // decides and not the later end.
    const guard = new SpamGuard();
    guard.waitUntil = at(100);
    guard.suspendedUntil = at(50);
    const r = guard.check('eres un pendejo', at(0));
    expect([r.code, r.until]).toEqual(['suspended', at(50)]);
    // The text holds a banned word, yet no strike is added while a block runs; otherwise retrying
    // would lengthen the punishment.
    expect(guard.strikes).toEqual([]);
  });

  it('keeps only the last minute of accepted messages', () => {
    const guard = new SpamGuard();
    for (const t of [0, 30, 59, 60, 61]) guard.accept(`texto ${t}`, at(t));
    // Old entries are dropped as new ones are accepted. At 60 s the message from 0 is exactly a
    // minute old and goes, while the one from 30 is still kept at 61.
    expect(guard.sent.map((d) => (d.getTime() - base) / 1000)).toEqual([30, 59, 60, 61]);
  });
});

describe('SpamGuard.blockedUntil', () => {
  // The later of the two ends counts, whichever kind it is, and ends that have passed are ignored.
  // This differs from check, where a suspension is answered first.
  it.each<[number | null, number | null, number | null]>([
    [null, null, null],
    [30, null, 30],
    [null, 90, 90],
    [30, 90, 90],
    [90, 30, 90],
    [-10, -5, null],
    [0, null, null], // a block ending right now is over
    [-10, 90, 90],
  ])('wait until %j and suspended until %j → %j', (wait, suspended, expected) => {
    const guard = new SpamGuard();
    guard.waitUntil = wait === null ? null : at(wait);
    guard.suspendedUntil = suspended === null ? null : at(suspended);
    // With no block the optional call gives undefined, which is turned into null because toBe
    // tells the two apart.
    expect(guard.blockedUntil(at(0))?.getTime() ?? null).toBe(
      expected === null ? null : at(expected).getTime(),
    );
  });
});

describe('SpamGuard under any sequence of posts', () => {
  // These are the codes that carry an end time. A new blocking code has to be added here, or the
  // property below will expect its end to be null.
  const blocking = new Set<SendCode>(['wait', 'limit10s', 'limit60s', 'restricted', 'suspended']);
  // Random strings hardly ever repeat or contain a banned word, so fixed texts are mixed in to
  // reach those rules, including a pair that differs only in case and a word spaced out letter by
  // letter.
  const text = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 120 }),
    fc.constantFrom('hola vecinos', 'HOLA VECINOS', 'p u t o', 'buenas', ''),
  );
  // Gaps are in milliseconds. The short ones crowd posts into the rate windows; the long ones, up
  // to 30 min, outlast strikes and restrictions, and 60 of them can pass 24 h.
  const gap = fc.oneof(
    fc.integer({ min: 0, max: 15_000 }),
    fc.integer({ min: 0, max: 30 * 60_000 }),
  );

  it('answers a block end exactly for the blocking codes, always in the future', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(gap, text), { maxLength: 60 }), (posts) => {
        const guard = new SpamGuard();
        let t = base;
        for (const [dt, body] of posts) {
          // A gap is never negative, so time stands still or moves forward, as the guard's windows
          // expect.
          t += dt;
          const now = new Date(t);
          const r = guard.check(body, now);
          if (blocking.has(r.code)) {
            // The end must be strictly later than now, since a block ending at this instant counts
            // as over.
            expect(r.until!.getTime()).toBeGreaterThan(t);
            // check has to store the block as well as report it, or the next post would slip
            // through.
            expect(guard.blockedUntil(now)).not.toBeNull();
          } else {
            expect(r.until).toBeNull();
          }
          if (r.code === 'ok') {
            // An accepted post and a running block exclude each other. This is asked before
            // accept, so it shows the state that check left behind.
            expect(guard.blockedUntil(now)).toBeNull();
            guard.accept(body, now);
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});
