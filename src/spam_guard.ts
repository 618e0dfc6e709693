// The client-side guard against flooding, repetition and insults, consulted
// for every post while no server is attached. Strikes (refusals) within ten
// minutes escalate to a five-minute restriction, and restrictions within a day
// to a suspension. The caller passes the time; the guard never reads the clock.
import { SendCode, SendResult } from './rules';
import { WordFilter } from './word_filter';

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

export class SpamGuard {
  static readonly shortWindowMs = 10 * second;
  static readonly shortLimit = 3;
  static readonly longWindowMs = 60 * second;
  static readonly longLimit = 10;
  static readonly limit10sBlockMs = 5 * second;
  static readonly limit60sBlockMs = 30 * second;
  static readonly strikeWindowMs = 10 * minute;
  static readonly restrictionMs = 5 * minute;
  static readonly restrictionWindowMs = 24 * hour;
  static readonly suspensionMs = 24 * hour;
  /** More strikes (or restrictions) than this within their window escalate. */
  static readonly tolerated = 2;

  /** Accepted messages of the last minute. */
  sent: Date[] = [];
  strikes: Date[] = [];
  restrictions: Date[] = [];
  lastText: string | null = null;
  waitUntil: Date | null = null;
  /** When the last block began; messages at or before it no longer count towards the limits. */
  penaltyAt: Date | null = null;
  suspendedUntil: Date | null = null;

  /** Whether the (cleaned) text may be posted now. Records a strike when it refuses one. */
  check(text: string, now: Date): SendResult {
    const t = now.getTime();
    if (this.suspendedUntil && this.suspendedUntil.getTime() > t) {
      return SendResult.of(SendCode.suspended, this.suspendedUntil);
    }
    if (this.waitUntil && this.waitUntil.getTime() > t) {
      return SendResult.of(SendCode.wait, this.waitUntil);
    }
    if (WordFilter.hasBannedWord(text)) return this.offensive(now);
    if (this.lastText !== null && this.lastText.toLowerCase() === text.toLowerCase()) {
      return this._strike(SendCode.duplicate, null, now);
    }
    if (this._count(SpamGuard.longWindowMs, now) >= SpamGuard.longLimit) {
      return this._strike(SendCode.limit60s, SpamGuard.limit60sBlockMs, now);
    }
    if (this._count(SpamGuard.shortWindowMs, now) >= SpamGuard.shortLimit) {
      return this._strike(SendCode.limit10s, SpamGuard.limit10sBlockMs, now);
    }
    return SendResult.ok;
  }

  /** Records that the text was posted at `now`. */
  accept(text: string, now: Date): void {
    this.sent.push(now);
    this.sent = youngerThan(this.sent, SpamGuard.longWindowMs, now);
    this.lastText = text;
  }

  offensive(now: Date): SendResult {
    return this._strike(SendCode.offensive, null, now);
  }

  /** When the author may write again, or null when no block is running. */
  blockedUntil(now: Date): Date | null {
    const running = [this.waitUntil, this.suspendedUntil].filter(
      (d): d is Date => d !== null && d.getTime() > now.getTime(),
    );
    if (running.length === 0) return null;
    return running.reduce((a, b) => (b.getTime() > a.getTime() ? b : a));
  }

  private _count(windowMs: number, now: Date): number {
    const t = now.getTime();
    const after = this.penaltyAt?.getTime() ?? -Infinity;
    let n = 0;
    for (const s of this.sent) {
      const at = s.getTime();
      if (t - at < windowMs && at > after) n++;
    }
    return n;
  }

  private _strike(code: SendCode, durationMs: number | null, now: Date): SendResult {
    const t = now.getTime();
    this.strikes.push(now);
    this.strikes = youngerThan(this.strikes, SpamGuard.strikeWindowMs, now);
    let until = durationMs === null ? null : new Date(t + durationMs);
    if (this.strikes.length > SpamGuard.tolerated) {
      this.strikes = [];
      this.restrictions.push(now);
      this.restrictions = youngerThan(this.restrictions, SpamGuard.restrictionWindowMs, now);
      if (this.restrictions.length > SpamGuard.tolerated) {
        this.suspendedUntil = new Date(t + SpamGuard.suspensionMs);
        this.penaltyAt = now;
        return SendResult.of(SendCode.suspended, this.suspendedUntil);
      }
      code = SendCode.restricted;
      until = new Date(t + SpamGuard.restrictionMs);
    }
    if (until) {
      this.waitUntil = until;
      this.penaltyAt = now;
    }
    return SendResult.of(code, until);
  }
}

function youngerThan(times: Date[], windowMs: number, now: Date): Date[] {
  return times.filter((d) => now.getTime() - d.getTime() < windowMs);
}
