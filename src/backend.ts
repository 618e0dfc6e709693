// The community state hub: the one object that holds the running app's
// community state (session, profile, zone, feed, places, notices, reports,
// moderation marks) and the server link. Every user action is an operation
// here; each works against the attached server client when there is one and
// on local data otherwise (the demo neighbourhood). Listeners are notified
// once after every change.
import type { DeviceLocation } from './device_location';
import { LocationCheck, type ZoneProblem } from './location';
import { type MyProfile, PublicMessage } from './models';
import { NameCheck, NameRules } from './names';
import { FixedNotices, Notices, type NoticeSource, demoNotices, emptyNotices } from './notices';
import { photoMessage } from './photos';
import { FixedPlaces, type Place, type PlaceSource, demoPlaces } from './places';
import { Prefs } from './prefs';
import { LinkCode, type ReportThread, ReportsInfo, reportSendProblem } from './reports';
import { ChatRules, SendCode, SendResult } from './rules';
import { OutsideZone, ServerStatus } from './server';
import type { ServerClient } from './server_client';
import { SpamGuard } from './spam_guard';
import { radarFor } from './zones';

/** The version of the terms of use that must be accepted. */
export const currentTermsVersion = '2026-10-27';

const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const minute = 60_000;
const pageSize = 50;
const watchTickMs = 15_000;
const quietLiveMs = 60_000;
const quietOfflineMs = 15_000;
const debounceMs = 300;
/** Syncs started by the realtime signal start at least this far apart, however often it comes. */
const signalSyncFloorMs = 2_000;
/**
 * A signal reaches every phone at once; each waits a random part of this
 * longer, so that their syncs do not all reach the server in the same instant.
 */
const signalSpreadMs = 1_000;
const reportsPollMs = 60_000;
const localCheckInMs = 12 * 60 * minute;
const linkCodeLifetimeMs = 24 * 60 * minute;
const simulatedMessageMs = 14_000;
const zoneExpiryTickMs = 30_000;
const placesReuseMinutes = 10;
const noticesReuseMinutes = 5;

/** The demo neighbourhood's scripted messages, by index. */
export const scriptedMessages = [
  '¿Alguien sabe si el río ya está abierto para kayak?',
  'Hay corte de luz en la calle principal desde hace rato',
  'Mañana hay tianguis en la plaza desde temprano',
  'Se busca perro café con collar rojo, se perdió cerca del puente',
  'Está lloviendo fuerte por Yobalca, cuidado en la carretera',
  'La farmacia del centro sigue abierta a esta hora',
  'Música en vivo esta noche en el parque, entrada libre',
  'El camión de la basura pasa hoy más tarde de lo normal',
  'Partido en la cancha de Ixmequite, faltan dos jugadores',
  'Recomienden un lugar para comer acamaya por aquí',
] as const;

/** One chat report sent this session; only their number is shown. */
export type Report = { readonly messageId: string };

type Timer = ReturnType<typeof setTimeout>;

export type FakeBackendOptions = {
  location: DeviceLocation;
  noticeSource?: NoticeSource | null;
  placeSource?: PlaceSource | null;
  termsAccepted?: boolean;
  noDemoContent?: boolean;
};

/**
 * What one call of the server client gave: its answer, or the failure value
 * in its place. `current` is false once the client that answered is no longer
 * the hub's (the answer then changes nothing); `outsideZone` says that the
 * server no longer counts the caller as checked in.
 */
type Answer<T> = {
  readonly value: T;
  readonly failed: boolean;
  readonly current: boolean;
  readonly outsideZone: boolean;
};

/** Numeric order of message ids: a decimal integer, anything else counts as 0. */
function idNumber(id: string): number {
  return /^-?\d+$/.test(id) ? Number(id) : 0;
}

function minutesSince(then: Date, now: Date): number {
  return Math.trunc((now.getTime() - then.getTime()) / minute);
}

/** Starts a call whose answer does not matter; its failure is swallowed. */
function inform(call: () => Promise<unknown>): void {
  try {
    void call().catch(() => undefined);
  } catch {
    // A call that fails before it starts is ignored the same way.
  }
}

// Members named with "_" are private to the hub, except these, which tests and
// benchmarks drive directly: `_apply`, `_applyCheck`, `_onZone`, `_loseZone`.
export class FakeBackend {
  // Session, profile and terms.
  provider: string | null = null;
  termsAccepted: boolean;
  private _myId: string | null = null;
  myName: string | null = null;
  nameChosen = false;
  verifiedName: string | null = null;
  photoUrl: string | null = null;
  verification: string | null = null;
  verificationNote: string | null = null;
  linkCode: LinkCode | null = null;

  // Zone.
  zone: string | null = null;
  zoneUntil: Date | null = null;
  zoneProblem: ZoneProblem | null = null;
  checking = false;
  autoCheckTried = false;
  deviceChecked = false;
  readonly location: DeviceLocation;

  // Server link.
  client: ServerClient | null = null;
  serverStatus: string = ServerStatus.checking;

  // Public feed.
  readonly feed = new Map<string, PublicMessage>();
  syncCursor: string | null = null;
  feedGeneration = 0;
  hasOlder = false;
  loadingOlder = false;
  olderFailed = false;
  feedLoading = false;
  chatVisible = false;
  foreground = true;
  syncTimer: Timer | null = null;
  changeSubscription: (() => void) | null = null;
  syncSoonTimer: Timer | null = null;
  lastSync = new Date(0);
  /** When the last sync started by the realtime signal began (clock milliseconds). */
  private lastSignalSync = -Infinity;
  syncRun: Promise<void> | null = null;
  syncAgain = false;

  // Moderation.
  readonly blocked = new Set<string>();
  readonly blockedNames = new Map<string, string>();
  readonly reported = new Set<string>();
  reportsSent: Report[] = [];
  postBlockedUntil: Date | null = null;
  spamGuard = new SpamGuard();

  // Places and notices.
  placeSource: PlaceSource;
  places: Place[] | null = null;
  placesLoading = false;
  placesFailed = false;
  placesLoadedAt: Date | null = null;
  noticeSource: NoticeSource;
  notices: Notices | null = null;
  noticesLoadedAt: Date | null = null;

  // Reports.
  reportsInfo: ReportsInfo | null = null;
  reportsLoading = false;
  /** The reports load on its way, for a report code that must come after it. */
  private _reportsLoad: Promise<unknown> | null = null;
  reportsFailed = false;
  reportsPoll: Timer | null = null;

  // Demo.
  readonly noDemoContent: boolean;
  /** Unseeded, non-cryptographic: codes only need to look random. */
  random: () => number = Math.random;
  readonly simulationTimers: Timer[] = [];
  simulationStarted = false;
  demoMessages: PublicMessage[] = [];
  readonly takenNames = new Set<string>();
  private _neighborCodes: string[] | null = null;

  /** The hub's clock; tests may replace it. */
  now: () => Date = () => new Date();

  /** Grows by one at every notification (screens subscribe to it). */
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(options: FakeBackendOptions) {
    this.location = options.location;
    this.termsAccepted = options.termsAccepted ?? false;
    this.noDemoContent = options.noDemoContent ?? false;
    this.noticeSource =
      options.noticeSource ?? new FixedNotices(this.noDemoContent ? emptyNotices() : demoNotices());
    this.placeSource =
      options.placeSource ?? new FixedPlaces(this.noDemoContent ? [] : demoPlaces());
  }

  // ---------------------------------------------------------------- listeners

  addListener(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Every state change ends here: the reports poll follows the conditions, then listeners hear. */
  private _changed(): void {
    this._updateReportsPoll();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  // ----------------------------------------------------------- derived values

  get myId(): string {
    this._myId ??= this.newPublicId();
    return this._myId;
  }

  set myId(code: string) {
    this._myId = code;
  }

  get inZone(): boolean {
    return this.zone !== null && (this.zoneUntil === null || this.zoneUntil > this.now());
  }

  get ready(): boolean {
    return this.provider !== null && this.termsAccepted && this.inZone;
  }

  get live(): boolean {
    return this.client?.live ?? false;
  }

  get myDisplayName(): string {
    return this.verifiedName ?? this.myName ?? this.myId;
  }

  get reportsUnread(): number {
    return this.reportsInfo?.unread ?? 0;
  }

  private get _neighbors(): string[] {
    this._neighborCodes ??= Array.from({ length: 10 }, () => this.newPublicId());
    return this._neighborCodes;
  }

  newCode(length = 4): string {
    let code = '';
    for (let i = 0; i < length; i++) {
      code += codeAlphabet[Math.floor(this.random() * codeAlphabet.length)];
    }
    return code;
  }

  newPublicId(): string {
    return `VEL-${this.newCode()}`;
  }

  // ------------------------------------------------------------ server calls

  /**
   * Runs one call with the current server client. Any failure gives `failed`
   * instead; a failure `OutsideZone`, or an answer that `refusesZone` says is
   * the refusal "outside_zone", marks the answer `outsideZone`.
   */
  private async _ask<T>(
    call: (client: ServerClient) => Promise<T>,
    failed: T,
    refusesZone: (answer: T) => boolean = () => false,
  ): Promise<Answer<T>> {
    const client = this.client;
    if (client === null) return { value: failed, failed: true, current: false, outsideZone: false };
    try {
      const value = await call(client);
      const current = this.client === client;
      return { value, failed: false, current, outsideZone: refusesZone(value) };
    } catch (e) {
      const current = this.client === client;
      return { value: failed, failed: true, current, outsideZone: e instanceof OutsideZone };
    }
  }

  /** Sends a call whose answer does not matter, if a client is attached; its failure is ignored. */
  private _inform(call: (client: ServerClient) => Promise<unknown>): void {
    const client = this.client;
    if (client) inform(() => call(client));
  }

  // ------------------------------------------------------ session and server

  async connect(client: ServerClient): Promise<void> {
    if (this.client !== null) return;
    this.client = client;
    const { value: me, current } = await this._ask((c) => c.start(), null);
    if (!current) return;
    if (me) {
      this._applyMe(me);
      this.serverStatus = ServerStatus.connected;
      // An acceptance given before the connection (or while offline) reaches the server now.
      if (this.termsAccepted) this._inform((c) => c.acceptTerms(currentTermsVersion));
      if (me.zone !== null && !this.deviceChecked && !this.inZone) {
        this._applyCheck(LocationCheck.success(me.zone, me.zoneUntil));
      }
    } else {
      this.serverStatus = ServerStatus.noProfile;
    }
    this._updateFeed();
    if (this.syncRun) await this.syncRun;
    if (this.client !== client) return;
    this._changed();
  }

  private _applyMe(me: MyProfile): void {
    this.myId = me.code;
    this.myName = me.name;
    this.nameChosen = me.nameChosen;
    this.verifiedName = me.verifiedName;
    this.photoUrl = me.photoUrl;
    this.verification = me.verification;
    this.verificationNote = me.verificationNote;
    if (this.verifiedName !== null || this.verification === 'pending') this.linkCode = null;
  }

  async refreshMe(): Promise<void> {
    const { value: me, current } = await this._ask((c) => c.start(), null);
    // A failure leaves the profile on screen as it was.
    if (!current || !me) return;
    this._applyMe(me);
    this._changed();
  }

  signedInWith(provider: string): void {
    this.provider = provider;
    this._changed();
  }

  /** Drops the server client and everything that belonged to it. Does not notify. */
  disconnect(): void {
    if (this.reportsPoll) clearInterval(this.reportsPoll);
    this.reportsPoll = null;
    this.reportsInfo = null;
    this._forgetFeed();
    this.client = null;
    this.verifiedName = null;
    this.photoUrl = null;
    this.postBlockedUntil = null;
  }

  signedOut(): void {
    this.provider = null;
    this.termsAccepted = false;
    Prefs.current.saveTerms(null);
    this.disconnect();
    this.zone = null;
    this.zoneUntil = null;
    this.zoneProblem = null;
    this.autoCheckTried = false;
    this.deviceChecked = false;
    this.myId = this.newPublicId();
    this.myName = null;
    this.verification = null;
    this.verificationNote = null;
    this.linkCode = null;
    this.nameChosen = false;
    this.demoMessages = [];
    this.blocked.clear();
    this.blockedNames.clear();
    this.reported.clear();
    this.reportsSent = [];
    this.spamGuard = new SpamGuard();
    this._changed();
  }

  acceptTerms(): void {
    this.termsAccepted = true;
    Prefs.current.saveTerms(currentTermsVersion);
    this._inform((c) => c.acceptTerms(currentTermsVersion));
    this._changed();
  }

  setServerStatus(text: string): void {
    this.serverStatus = text;
    this._changed();
  }

  setForeground(value: boolean): void {
    this.foreground = value;
    this._updateFeed();
    this._updateReportsPoll();
  }

  setChatVisible(value: boolean): void {
    this.chatVisible = value;
    this._updateFeed();
  }

  /** Stops every timer of the hub (the app never does; tests and reloads do). */
  dispose(): void {
    this._stopWatching();
    if (this.reportsPoll) clearInterval(this.reportsPoll);
    this.reportsPoll = null;
    for (const t of this.simulationTimers.splice(0)) clearInterval(t);
    this.listeners.clear();
  }

  // ------------------------------------------------------------ reports poll

  private _updateReportsPoll(): void {
    const wanted = this.client !== null && this.inZone && this.foreground;
    if (wanted && this.reportsPoll === null) {
      const timer = setInterval(() => void this.loadReports(), reportsPollMs);
      this.reportsPoll = timer;
      // The first load runs right after the current step, if the poll still stands.
      void Promise.resolve().then(() => {
        if (this.reportsPoll === timer) void this.loadReports();
      });
    } else if (!wanted && this.reportsPoll !== null) {
      clearInterval(this.reportsPoll);
      this.reportsPoll = null;
    }
  }

  // ------------------------------------------------------------------- feed

  private get _watching(): boolean {
    return this.client !== null && this.inZone && this.chatVisible && this.foreground;
  }

  private get _ordered(): PublicMessage[] {
    return [...this.feed.values()].sort((a, b) => idNumber(a.id) - idNumber(b.id));
  }

  /** The feed's message with the smallest id number (the first of the order), if any. */
  private _oldest(): PublicMessage | null {
    let oldest: PublicMessage | null = null;
    for (const m of this.feed.values()) {
      if (oldest === null || idNumber(m.id) < idNumber(oldest.id)) oldest = m;
    }
    return oldest;
  }

  private _newestId(): string | null {
    let newest: PublicMessage | null = null;
    for (const m of this.feed.values()) {
      if (newest === null || idNumber(m.id) >= idNumber(newest.id)) newest = m;
    }
    return newest?.id ?? null;
  }

  /** The messages the chat shows: not expired, author not blocked, not reported. */
  get publicFeed(): PublicMessage[] {
    const now = this.now();
    const source = this.client
      ? this._ordered
      : [...this.demoMessages].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    return source.filter(
      (m) =>
        !ChatRules.isExpired(m.createdAt, now) &&
        !this.blocked.has(m.authorCode) &&
        !this.reported.has(m.id),
    );
  }

  private _updateFeed(): void {
    if (this._watching) {
      if (this.changeSubscription === null) this._startWatching();
    } else {
      this._stopWatching();
    }
  }

  private _startWatching(): void {
    if (!this.client) return;
    this.changeSubscription = this.client.changes().subscribe(() => this._syncSoon());
    this.syncTimer = setInterval(() => this._watchTick(), watchTickMs);
    void this.refresh();
  }

  private _watchTick(): void {
    this._checkZoneExpiry();
    if (!this._watching) return;
    const quiet = this.live ? quietLiveMs : quietOfflineMs;
    if (this.now().getTime() - this.lastSync.getTime() >= quiet) void this.refresh();
  }

  /**
   * A signal asks for a sync shortly after it (plus a random spread); signals
   * until then join that sync, and a flood of signals gives at most one sync
   * per floor interval.
   */
  private _syncSoon(): void {
    if (this.syncSoonTimer) return;
    const sinceLast = this.now().getTime() - this.lastSignalSync;
    this.syncSoonTimer = setTimeout(
      () => {
        this.syncSoonTimer = null;
        this.lastSignalSync = this.now().getTime();
        void this.refresh();
      },
      Math.max(debounceMs, signalSyncFloorMs - sinceLast) + this.random() * signalSpreadMs,
    );
  }

  private _stopWatching(): void {
    if (this.syncTimer) clearInterval(this.syncTimer);
    if (this.syncSoonTimer) clearTimeout(this.syncSoonTimer);
    const cancel = this.changeSubscription;
    this.syncTimer = null;
    this.syncSoonTimer = null;
    this.changeSubscription = null;
    cancel?.();
  }

  /** Brings the feed in step; requests during a running pass give exactly one more pass. */
  refresh(): Promise<void> {
    if (this.syncRun) {
      this.syncAgain = true;
      return this.syncRun;
    }
    const run = this._syncLoop();
    this.syncRun = run;
    return run;
  }

  private async _syncLoop(): Promise<void> {
    // Lets refresh() publish the running loop before the first pass notifies.
    await Promise.resolve();
    try {
      do {
        this.syncAgain = false;
        await this._sync();
      } while (this.syncAgain);
    } finally {
      this.syncRun = null;
    }
  }

  private async _sync(): Promise<void> {
    if (!this.client || !this.inZone) return;
    this.lastSync = this.now();
    const generation = this.feedGeneration;
    const cursor = this.syncCursor;
    if (cursor === null && this.feed.size === 0) {
      this.feedLoading = true;
      this._changed();
    }
    const after = cursor !== null && this.feed.size > 0 ? this._newestId() : null;
    const answer = await this._ask((c) => c.since(after, cursor), null);
    this.feedLoading = false;
    if (answer.outsideZone) {
      if (answer.current) this._loseZone('expired');
      return;
    }
    // An answer for a feed already reset (or a client already replaced) tells nothing.
    if (this.feedGeneration !== generation) return;
    if (answer.value) {
      this._apply(answer.value);
      if (this.serverStatus === ServerStatus.offline) this.serverStatus = ServerStatus.connected;
    } else {
      this.serverStatus = ServerStatus.offline;
    }
    this._changed();
  }

  /** Merges one sync answer into the feed. */
  _apply(delta: {
    now: string;
    reset: boolean;
    messages: PublicMessage[];
    removed: Set<string>;
  }): void {
    if (delta.reset) {
      this.feed.clear();
      this.hasOlder = delta.messages.length >= pageSize;
      this.feedGeneration++;
    }
    const oldest = this._oldest();
    const oldestNumber = oldest ? idNumber(oldest.id) : 0;
    for (const m of delta.messages) {
      // Older history comes only through loadOlder, so no gap opens in the feed.
      if (this.hasOlder && oldest && idNumber(m.id) < oldestNumber) continue;
      this.feed.set(m.id, m);
    }
    for (const id of delta.removed) this.feed.delete(id);
    const now = this.now();
    for (const [id, m] of this.feed) {
      if (ChatRules.isExpired(m.createdAt, now)) this.feed.delete(id);
    }
    this.syncCursor = delta.now;
  }

  async loadOlder(): Promise<void> {
    const oldest = this._oldest();
    if (!this.client || !this.hasOlder || this.loadingOlder || !oldest) return;
    this.loadingOlder = true;
    this.olderFailed = false;
    const generation = this.feedGeneration;
    this._changed();
    const { value: page, ...answer } = await this._ask((c) => c.page(oldest.id), null);
    this.loadingOlder = false;
    if (!page) {
      this.olderFailed = true;
      if (answer.outsideZone && answer.current) {
        this._loseZone('expired');
        return;
      }
    } else if (this.feedGeneration === generation) {
      for (const m of page) this.feed.set(m.id, m);
      this.hasOlder = page.length >= pageSize;
    }
    this._changed();
  }

  private _forgetFeed(): void {
    this._stopWatching();
    this.feed.clear();
    this.syncCursor = null;
    this.hasOlder = false;
    this.feedGeneration++;
  }

  // ------------------------------------------------------- location and zone

  /** Takes the device position once and checks it in (with the server, or by the local rule). */
  async checkLocation(): Promise<LocationCheck> {
    this.checking = true;
    this._changed();
    let gps;
    try {
      gps = await this.location.request();
    } catch (e) {
      this.checking = false;
      this._changed();
      throw e;
    }
    const point = gps.point;
    let result: LocationCheck;
    let current = true;
    if (point === null) {
      result = LocationCheck.gpsProblem(gps.problem ?? 'unavailable');
    } else if (this.client) {
      const answer = await this._ask(
        (c) => c.checkIn(point, gps.mocked),
        LocationCheck.zoneProblem('network'),
      );
      result = answer.value;
      current = answer.current;
    } else if (gps.mocked) {
      result = LocationCheck.zoneProblem('mocked');
    } else {
      const radar = radarFor(point);
      result = radar
        ? LocationCheck.success(radar.name, new Date(this.now().getTime() + localCheckInMs))
        : LocationCheck.zoneProblem('outside');
    }
    this.checking = false;
    if (!current) {
      // The session changed while the server answered: the answer belongs to nobody now.
      this._changed();
      return result;
    }
    if (result.gps === null) this.deviceChecked = true;
    this._applyCheck(result);
    return result;
  }

  /** The automatic check: once per session, only with the permission already given. */
  async tryAutoCheck(): Promise<void> {
    if (this.autoCheckTried || this.provider === null || !this.termsAccepted) return;
    if (this.inZone || this.checking) return;
    this.autoCheckTried = true;
    let allowed = false;
    try {
      allowed = await this.location.isAllowed();
    } catch {
      allowed = false;
    }
    if (!allowed) {
      this.autoCheckTried = false;
      return;
    }
    try {
      await this.checkLocation();
    } catch {
      // Nobody waits for the automatic check; the gate's button tries again.
    }
  }

  _applyCheck(check: LocationCheck): void {
    if (check.zone !== null) {
      this.zone = check.zone;
      this.zoneUntil = check.until;
      this.zoneProblem = null;
      this._onZone();
      this._changed();
    } else if (check.problem !== null) {
      this._loseZone(check.problem);
    } else {
      // A device problem never takes away a zone already held.
      this._changed();
    }
  }

  _onZone(): void {
    if (!this.noDemoContent) this._seed();
    if (!this.simulationStarted) {
      this.simulationStarted = true;
      this._startSimulation(!this.noDemoContent);
    }
    this._updateFeed();
  }

  _loseZone(problem: ZoneProblem): void {
    this.zone = null;
    this.zoneUntil = null;
    this.zoneProblem = problem;
    this._forgetFeed();
    this._changed();
  }

  private _checkZoneExpiry(): void {
    if (this.zone !== null && !this.inZone) this._loseZone('expired');
  }

  // ------------------------------------------------------------------- demo

  private _seed(): void {
    if (this.demoMessages.length > 0) return;
    const now = this.now().getTime();
    const neighbors = this._neighbors;
    for (let i = 0; i < scriptedMessages.length; i++) {
      const minutesAgo = i === 0 ? 11_520 : i * 70 + 5;
      this.demoMessages.push(
        this._localMessage(
          this.newCode(10),
          neighbors[i],
          null,
          scriptedMessages[i],
          new Date(now - minutesAgo * minute),
        ),
      );
    }
  }

  /** A message of the local feed (demo mode): no verified name, no photo. */
  private _localMessage(
    id: string,
    authorCode: string,
    authorName: string | null,
    body: string,
    createdAt: Date,
  ): PublicMessage {
    return new PublicMessage({
      id,
      authorCode,
      authorName,
      verifiedName: null,
      photoUrl: null,
      body,
      createdAt,
    });
  }

  private _startSimulation(simulate: boolean): void {
    this.simulationTimers.push(
      setInterval(() => {
        if (!simulate) return;
        const neighbors = this._neighbors;
        this.demoMessages.push(
          this._localMessage(
            this.newCode(10),
            neighbors[Math.floor(this.random() * neighbors.length)],
            null,
            scriptedMessages[Math.floor(this.random() * scriptedMessages.length)],
            this.now(),
          ),
        );
        this._changed();
      }, simulatedMessageMs),
      setInterval(() => {
        this._checkZoneExpiry();
        // Also redraws relative times on screen.
        this._changed();
      }, zoneExpiryTickMs),
    );
  }

  // -------------------------------------------------------- posting, moderation

  async sendPublic(text: string): Promise<SendResult> {
    if (!ChatRules.lengthOk(text)) return SendResult.length;
    const body = NameRules.clean(text);
    if (!this.client) {
      const result = this.spamGuard.check(body, this.now());
      if (result.code === SendCode.ok) {
        this.demoMessages.push(
          this._localMessage(this.newCode(10), this.myId, this.myName, body, this.now()),
        );
        this.spamGuard.accept(body, this.now());
      }
      this._changed();
      return result;
    }
    const answer = await this._ask(
      (c) => c.send(body),
      SendResult.network,
      (r) => r.code === SendCode.outsideZone,
    );
    const result = answer.value;
    if (!answer.current) return result;
    if (result.until !== null) this.postBlockedUntil = result.until;
    if (answer.outsideZone) {
      this._loseZone('expired');
    } else if (result.code === SendCode.ok) {
      // The posted message reaches the feed through the sync, not a local insert.
      await this.refresh();
    } else {
      this._changed();
    }
    return result;
  }

  /** Until when the composer stays locked, or null. */
  blockedUntil(): Date | null {
    const now = this.now();
    if (!this.client) return this.spamGuard.blockedUntil(now);
    return this.postBlockedUntil !== null && this.postBlockedUntil > now
      ? this.postBlockedUntil
      : null;
  }

  report(message: PublicMessage): void {
    this.reported.add(message.id);
    this._inform((c) => c.report(message.id));
    this.reportsSent.push({ messageId: message.id });
    this._changed();
  }

  block(code: string, shownName: string): void {
    this.blocked.add(code);
    this.blockedNames.set(code, shownName);
    this._inform((c) => c.block(code));
    this._changed();
  }

  unblock(code: string): void {
    this.blocked.delete(code);
    this.blockedNames.delete(code);
    // The next sync loads the recent feed afresh, with the author's messages;
    // an answer already under way is dropped.
    this.syncCursor = null;
    this.feedGeneration++;
    // A sync that reaches the server before the unblock still leaves the
    // author out and moves the cursor past their messages; once the server
    // has taken the unblock, the next sync starts afresh once more.
    this._inform((c) =>
      c.unblock(code).then(() => {
        if (this.client === c && !this.blocked.has(code)) {
          this.syncCursor = null;
          this.feedGeneration++;
        }
      }),
    );
    this._changed();
  }

  // ------------------------------------------------------------------ names

  async checkName(text: string): Promise<NameCheck> {
    if (this.nameChosen) return NameCheck.alreadySet;
    const name = NameRules.clean(text);
    const problem = NameRules.problem(name);
    if (problem !== null) return NameCheck.refused(problem);
    if (!this.client) return this._simulatedName(name);
    return (await this._ask((c) => c.checkName(name), NameCheck.network)).value;
  }

  async chooseName(text: string): Promise<NameCheck> {
    if (this.nameChosen) return NameCheck.alreadySet;
    const name = NameRules.clean(text);
    const local = this.client === null;
    let answer: NameCheck;
    if (local) {
      const problem = NameRules.problem(name);
      answer = problem !== null ? NameCheck.refused(problem) : this._simulatedName(name);
    } else {
      const asked = await this._ask((c) => c.chooseName(name), NameCheck.network);
      if (!asked.current) return asked.value;
      answer = asked.value;
    }
    if (answer.name !== null || answer.problem === 'alreadySet') this.nameChosen = true;
    if (answer.name !== null) {
      this.myName = answer.name;
      if (local) {
        this.takenNames.add(NameRules.key(answer.name));
        this._renameMine();
      } else {
        void this.refresh();
      }
    }
    this._changed();
    return answer;
  }

  /** Demo: a name is taken by an earlier account or by a verified place of the map. */
  private _simulatedName(name: string): NameCheck {
    const key = NameRules.key(name);
    const verified = (this.places ?? []).some((p) => NameRules.key(p.name) === key);
    return this.takenNames.has(key) || verified
      ? NameCheck.refused('taken')
      : NameCheck.accepted(name);
  }

  private _renameMine(): void {
    const me = this.myId;
    this.demoMessages = this.demoMessages.map((m) =>
      m.authorCode === me ? m.withAuthorName(this.myName) : m,
    );
  }

  // --------------------------------------------------------- places, notices

  async loadPlaces({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.placesLoading) return;
    if (
      !force &&
      this.placesLoadedAt !== null &&
      minutesSince(this.placesLoadedAt, this.now()) < placesReuseMinutes
    ) {
      return;
    }
    this.placesLoading = true;
    this.placesFailed = false;
    this._changed();
    try {
      this.places = await this.placeSource.load();
      this.placesLoadedAt = this.now();
    } catch {
      this.placesFailed = true;
    }
    this.placesLoading = false;
    this._changed();
  }

  async loadNotices({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (
      !force &&
      this.noticesLoadedAt !== null &&
      minutesSince(this.noticesLoadedAt, this.now()) < noticesReuseMinutes
    ) {
      return;
    }
    this.noticesLoadedAt = this.now();
    try {
      this.notices = await this.noticeSource.load();
    } catch {
      this.noticesLoadedAt = null;
    }
    this._changed();
  }

  // ---------------------------------------------------------------- reports

  async loadReports(): Promise<void> {
    if (!this.client) {
      this.reportsInfo = ReportsInfo.demo();
      this._changed();
      return;
    }
    if (this.reportsLoading) return;
    this.reportsLoading = true;
    this.reportsFailed = false;
    this._changed();
    const load = this._ask((c) => c.myReports(), null);
    this._reportsLoad = load;
    const answer = await load;
    if (answer.current) {
      if (answer.value) this.reportsInfo = answer.value;
      else if (answer.outsideZone) this._loseZone('expired');
      else this.reportsFailed = true;
    }
    this.reportsLoading = false;
    this._changed();
  }

  async createReportCode(): Promise<LinkCode> {
    if (!this.client) return LinkCode.refusal('service_off');
    const answer = await this._ask((c) => c.createLinkCode('report'), LinkCode.refusal('network'));
    // The new code reaches the screen through the reloaded list. A load that
    // was already running was asked before the code existed: wait for it, then
    // load again.
    if (this.reportsLoading) await this._reportsLoad?.catch(() => undefined);
    await this.loadReports();
    return answer.value;
  }

  async createLinkCode(): Promise<LinkCode> {
    let result: LinkCode;
    if (!this.client) {
      result = LinkCode.issued(
        this.newCode(8),
        new Date(this.now().getTime() + linkCodeLifetimeMs),
      );
    } else {
      const answer = await this._ask((c) => c.createLinkCode(), LinkCode.refusal('network'));
      if (!answer.current) return answer.value;
      result = answer.value;
    }
    if (result.linkCode !== null) this.linkCode = result;
    if (result.code === 'pending') this.verification = 'pending';
    this._changed();
    return result;
  }

  /** Loads one conversation (server only) and refreshes that report in the list. */
  async reportThread(reportId: string): Promise<ReportThread> {
    const client = this.client;
    if (!client) throw new Error('Sin servidor no hay conversaciones de reportes.');
    const thread = await client.reportThread(reportId);
    if (this.client === client && this.reportsInfo !== null) {
      this.reportsInfo = this.reportsInfo.withReport(reportId, thread.report);
      this._changed();
    }
    return thread;
  }

  /** Sends one message; gives null on success, else the sentence to show. */
  async sendReportMessage(reportId: string, body: string): Promise<string | null> {
    if (!this.client) return reportSendProblem('network');
    const answer = await this._ask(
      (c) => c.sendReportMessage(reportId, body),
      'network',
      (code) => code === 'outside_zone',
    );
    const code = answer.value;
    if (code === null) return null;
    if (answer.current) {
      if (answer.outsideZone) this._loseZone('expired');
      if (code === 'closed') await this.loadReports();
    }
    return reportSendProblem(code);
  }

  // ------------------------------------------------------------------- photo

  /** Publishes (bytes) or removes (null) my photo; null on success, else the message. */
  async setPhoto(bytes: Uint8Array | null): Promise<string | null> {
    if (!this.client) return photoMessage('network');
    const { value: outcome } = await this._ask((c) => c.setPhoto(this.myId, bytes), 'network');
    if (outcome === null) {
      await this.refreshMe();
      // The map reads its places again, with the new photo.
      this.placesLoadedAt = null;
      return null;
    }
    if (outcome === 'not_verified') await this.refreshMe();
    return photoMessage(outcome);
  }
}
