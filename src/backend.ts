// The community state hub: the one object that holds the running app's
// community state (session, profile, zone, feed, places, notices, reports,
// moderation marks) and the server link. Every user action is an operation
// here; each works against the attached server client when there is one and
// on local data otherwise (the demo neighbourhood). Listeners are notified
// once after every change.
//
// Each concern's helpers sit in a module of its own, which the operations
// here compose: the feed's synchronisation and its older pages (feed_sync),
// the zone, its expiry and the check-in (zone_state), the reports list and its poll (reports_state), places
// and notices (places_notices), the demo neighbourhood (demo_neighbourhood)
// and the answer records of server calls (hub_calls).
import * as Demo from './demo_neighbourhood';
import type { DeviceLocation } from './device_location';
import * as Feed from './feed_sync';
import { type Answer, ask, inform } from './hub_calls';
import { LocationCheck, type ZoneProblem } from './location';
import { type MyProfile, PublicMessage } from './models';
import { NameCheck, NameRules } from './names';
import { FixedNotices, Notices, type NoticeSource, demoNotices, emptyNotices } from './notices';
import { photoMessage } from './photos';
import { FixedPlaces, type Place, type PlaceSource, demoPlaces } from './places';
import * as Sources from './places_notices';
import { Prefs } from './prefs';
import { LinkCode, type ReportThread, ReportsInfo, reportSendProblem } from './reports';
import * as Reports from './reports_state';
import { ChatRules, SendCode, SendResult } from './rules';
import { ServerStatus } from './server';
import type { ServerClient } from './server_client';
import { SpamGuard } from './spam_guard';
import * as Zone from './zone_state';

export { scriptedMessages } from './demo_neighbourhood';

/** The version of the terms of use that must be accepted. */
export const currentTermsVersion = '2026-10-27';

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

// Members named with "_" belong to the hub and the modules it is composed of,
// except these, which tests and benchmarks drive directly: `_apply`, `_applyCheck`,
// `_onZone`, `_loseZone`.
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
  lastSignalSync = -Infinity;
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
  /** When the places shown were fetched (a kept copy's time at start, if it has one). */
  placesFetchedAt: Date | null = null;
  noticeSource: NoticeSource;
  notices: Notices | null = null;
  noticesLoadedAt: Date | null = null;
  /** When the notices shown were fetched (a kept copy's time at start, if it has one). */
  noticesFetchedAt: Date | null = null;
  /** The last notices load failed: what shows is older, or nothing. */
  noticesFailed = false;
  noticesSubscription: (() => void) | null = null;
  noticesSoonTimer: Timer | null = null;

  // Reports.
  reportsInfo: ReportsInfo | null = null;
  reportsLoading = false;
  /** The reports load on its way, for a report code that must come after it. */
  _reportsLoad: Promise<unknown> | null = null;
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
  _neighborCodes: string[] | null = null;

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
  _changed(): void {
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
    return Zone.held(this, this.now());
  }

  get ready(): boolean {
    return this.provider !== null && this.termsAccepted && this.inZone;
  }

  get live(): boolean {
    return this.client?.live ?? false;
  }

  /**
   * Whether the chat gets its messages at once: the chat's realtime
   * subscription was live at the last chat visit; before any visit, whether
   * the realtime service can be reached (the notices' channel joined).
   */
  get chatRealtime(): boolean {
    const client = this.client;
    if (!client) return false;
    return client.changes().wasLive ?? client.noticeChanges().wasLive ?? false;
  }

  get myDisplayName(): string {
    return this.verifiedName ?? this.myName ?? this.myId;
  }

  get reportsUnread(): number {
    return this.reportsInfo?.unread ?? 0;
  }

  newCode(length = 4): string {
    return Demo.randomCode(this.random, length);
  }

  newPublicId(): string {
    return `VEL-${this.newCode()}`;
  }

  // ------------------------------------------------------------ server calls

  /** One call with the current server client, as an answer record (hub_calls.ts). */
  _ask<T>(
    call: (client: ServerClient) => Promise<T>,
    failed: T,
    refusesZone?: (answer: T) => boolean,
  ): Promise<Answer<T>> {
    return ask(this, call, failed, refusesZone);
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
    this._followNoticesSignal();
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
    Reports.stopPoll(this);
    this.reportsInfo = null;
    this._forgetFeed();
    this.client = null;
    this._followNoticesSignal();
    this.verifiedName = null;
    this.photoUrl = null;
    this.postBlockedUntil = null;
  }

  signedOut(): void {
    this.provider = null;
    this.termsAccepted = false;
    Prefs.current.saveTerms(null);
    this.disconnect();
    Zone.drop(this, null);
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

  /**
   * The app went to the background or came back. Back in the foreground, the
   * chat and the reports load again as their watch and poll restart, and so
   * do the notices, whose signal was not heard meanwhile.
   */
  setForeground(value: boolean): void {
    const returning = value && !this.foreground;
    this.foreground = value;
    this._updateFeed();
    this._updateReportsPoll();
    this._followNoticesSignal();
    if (returning) void this.loadNotices({ force: true });
  }

  setChatVisible(value: boolean): void {
    const changed = value !== this.chatVisible;
    this.chatVisible = value;
    this._updateFeed();
    // How the chat got its messages while it was on show (in real time or
    // not) is read on the other tabs once it is hidden.
    if (changed) this._changed();
  }

  /** Stops every timer of the hub (the app never does; tests and reloads do). */
  dispose(): void {
    Feed.stopWatching(this);
    Sources.stopNoticesSignal(this);
    Reports.stopPoll(this);
    for (const t of this.simulationTimers.splice(0)) clearInterval(t);
    this.listeners.clear();
  }

  // ------------------------------------------------------------ reports poll

  private _updateReportsPoll(): void {
    const wanted = this.client !== null && this.inZone && this.foreground;
    Reports.followPoll(this, wanted, () => void this.loadReports());
  }

  // ------------------------------------------------------------------- feed

  private get _watching(): boolean {
    return this.client !== null && this.inZone && this.chatVisible && this.foreground;
  }

  /**
   * The messages the chat shows: not expired, author not blocked, not
   * reported. The same list comes back until the hub changes or one of its
   * messages expires, so a screen can tell at a glance that it is unchanged.
   */
  get publicFeed(): PublicMessage[] {
    const now = this.now().getTime();
    const kept = this._shownFeed;
    if (kept && kept.version === this.version && now >= kept.from && now < kept.until) {
      return kept.messages;
    }
    const source = this.client
      ? Feed.ordered(this.feed)
      : [...this.demoMessages].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    const messages = Feed.shownMessages(source, new Date(now), this.blocked, this.reported);
    let until = Infinity;
    for (const m of messages) until = Math.min(until, m.createdAt.getTime() + ChatRules.lifetimeMs);
    this._shownFeed = { version: this.version, from: now, until, messages };
    return messages;
  }

  private _shownFeed: {
    version: number;
    from: number;
    until: number;
    messages: PublicMessage[];
  } | null = null;

  private _updateFeed(): void {
    if (!this._watching) Feed.stopWatching(this);
    else if (this.changeSubscription === null) Feed.startWatching(this, () => this._watchTick());
  }

  private _watchTick(): void {
    this._checkZoneExpiry();
    if (this._watching && Feed.quietTooLong(this)) void this.refresh();
  }

  /** Brings the feed in step; requests during a running pass give exactly one more pass. */
  refresh(): Promise<void> {
    return Feed.requestSync(this, () => Feed.syncPass(this));
  }

  /** Merges one sync answer into the feed. */
  _apply(delta: Feed.FeedDelta): void {
    Feed.applyDelta(this, delta, this.now());
  }

  /** Loads the page of messages older than the held ones. */
  loadOlder(): Promise<void> {
    return Feed.loadOlderPage(this);
  }

  private _forgetFeed(): void {
    Feed.stopWatching(this);
    Feed.clearFeed(this);
  }

  // ------------------------------------------------------- location and zone

  /** Takes the device position once and checks it in (with the server, or by the local rule). */
  checkLocation(): Promise<LocationCheck> {
    return Zone.checkIn(this);
  }

  /** The automatic check: once per session, only with the permission already given. */
  tryAutoCheck(): Promise<void> {
    return Zone.autoCheck(this);
  }

  _applyCheck(check: LocationCheck): void {
    if (check.zone !== null) {
      Zone.hold(this, check.zone, check.until);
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
    if (!this.noDemoContent) Demo.seed(this);
    if (!this.simulationStarted) {
      this.simulationStarted = true;
      Demo.startSimulation(this, !this.noDemoContent);
    }
    this._updateFeed();
  }

  _loseZone(problem: ZoneProblem): void {
    Zone.drop(this, problem);
    this._forgetFeed();
    this._changed();
  }

  _checkZoneExpiry(): void {
    if (Zone.expired(this, this.now())) this._loseZone('expired');
  }

  // -------------------------------------------------------- posting, moderation

  async sendPublic(text: string): Promise<SendResult> {
    if (!ChatRules.lengthOk(text)) return SendResult.length;
    const body = NameRules.clean(text);
    if (!this.client) return Demo.post(this, body);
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
    Feed.startFeedAfresh(this);
    // A sync that reaches the server before the unblock still leaves the
    // author out and moves the cursor past their messages; once the server
    // has taken the unblock, the next sync starts afresh once more.
    this._inform((c) =>
      c.unblock(code).then(() => {
        if (this.client === c && !this.blocked.has(code)) Feed.startFeedAfresh(this);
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
    if (!this.client) return Demo.simulatedName(name, this.takenNames, this.places);
    return (await this._ask((c) => c.checkName(name), NameCheck.network)).value;
  }

  async chooseName(text: string): Promise<NameCheck> {
    if (this.nameChosen) return NameCheck.alreadySet;
    const name = NameRules.clean(text);
    const local = this.client === null;
    let answer: NameCheck;
    if (local) {
      const problem = NameRules.problem(name);
      answer =
        problem !== null
          ? NameCheck.refused(problem)
          : Demo.simulatedName(name, this.takenNames, this.places);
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
        this.demoMessages = Demo.renamedMine(this.demoMessages, this.myId, this.myName);
      } else {
        void this.refresh();
      }
    }
    this._changed();
    return answer;
  }

  // --------------------------------------------------------- places, notices

  loadPlaces({ force = false }: { force?: boolean } = {}): Promise<void> {
    return Sources.loadPlaces(this, force);
  }

  private _followNoticesSignal(): void {
    Sources.followNoticesSignal(this, () => void this.loadNotices({ force: true }));
  }

  loadNotices({ force = false }: { force?: boolean } = {}): Promise<void> {
    return Sources.loadNotices(this, force);
  }

  // ---------------------------------------------------------------- reports

  async loadReports(): Promise<void> {
    if (!this.client) {
      this.reportsInfo = ReportsInfo.demo();
      this._changed();
      return;
    }
    await Reports.loadFromServer(this);
  }

  async createReportCode(): Promise<LinkCode> {
    if (!this.client) return LinkCode.refusal('service_off');
    const answer = await this._ask((c) => c.createLinkCode('report'), LinkCode.refusal('network'));
    // The new code reaches the screen through the reloaded list. A load that
    // was already running was asked before the code existed: wait for it, then
    // load again.
    await Reports.loadSettled(this);
    await this.loadReports();
    return answer.value;
  }

  async createLinkCode(): Promise<LinkCode> {
    let result: LinkCode;
    if (!this.client) {
      result = Demo.linkCode(this, this.now());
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
