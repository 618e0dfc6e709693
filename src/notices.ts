// The town hall's notices on the home screen: the records read from the
// server and the two notice sources.
import { asArray, asObject, idText, reqText, reqTime } from './json';
import { callProcedure } from './server';

export class Notice {
  constructor(
    readonly body: string,
    /** When it was published, in device-local time. */
    readonly createdAt: Date,
  ) {}

  static fromServer(json: unknown): Notice {
    const o = asObject(json, 'notice');
    // The id is part of a well-formed notice but the app has no use for it.
    idText(o.id);
    return new Notice(reqText(o, 'body'), reqTime(o, 'created_at'));
  }
}

export class Notices {
  constructor(
    /** The issuer, shown as the title of every notice card. */
    readonly name: string,
    /** In the server's order; never sorted here. */
    readonly items: readonly Notice[],
  ) {}

  static fromServer(json: unknown): Notices {
    const o = asObject(json, 'public_notices');
    const name = reqText(o, 'name');
    const items = asArray(o.notices, '"notices"').map((n) => Notice.fromServer(n));
    return new Notices(name, items);
  }
}

/** Where the hub's notices come from. */
export interface NoticeSource {
  load(): Promise<Notices>;
}

/** The current notices on the server (`public_notices`). */
export class SupabaseNotices implements NoticeSource {
  async load(): Promise<Notices> {
    return Notices.fromServer(await callProcedure('public_notices'));
  }
}

/** One value given at construction, the same on every load. */
export class FixedNotices implements NoticeSource {
  constructor(private readonly _notices: Notices) {}

  async load(): Promise<Notices> {
    return this._notices;
  }
}

/** What a hub without demo content holds: the town hall, no notices. */
export function emptyNotices(): Notices {
  return new Notices('Ayuntamiento', []);
}

const demoAgeMs = 7_200_000;
let demo: Notices | null = null;

/**
 * The built-in demo notice, dated two hours before it was first asked for.
 * Made once per process, so its time does not move on later calls.
 */
export function demoNotices(now: Date = new Date()): Notices {
  demo ??= new Notices('Ayuntamiento de Velmora', [
    new Notice(
      'Mañana no habrá agua de 9 a 13 h por una reparación en la calle Morelos.',
      new Date(now.getTime() - demoAgeMs),
    ),
  ]);
  return demo;
}
