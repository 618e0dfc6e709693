// Chat records and the profile answer, as read from the server.
import {
  asArray,
  asObject,
  idText,
  isTrue,
  optText,
  optTime,
  parseTime,
  reqText,
  type Json,
} from './json';
import { Server } from './server';

/**
 * Kept separate from the class so that the constructor takes named values: several fields share
 * the type `string | null`, and positional arguments could be swapped unnoticed. A `PublicMessage`
 * has all these fields itself, which `withAuthorName` relies on.
 */
export type PublicMessageFields = {
  id: string;
  authorCode: string;
  authorName: string | null;
  verifiedName: string | null;
  photoUrl: string | null;
  body: string;
  createdAt: Date;
};

/** One chat message; ids are server integers in decimal, or random codes in demo mode. */
export class PublicMessage {
  readonly id: string;
  readonly authorCode: string;
  readonly authorName: string | null;
  readonly verifiedName: string | null;
  readonly photoUrl: string | null;
  readonly body: string;
  readonly createdAt: Date;

  constructor(f: PublicMessageFields) {
    this.id = f.id;
    this.authorCode = f.authorCode;
    this.authorName = f.authorName;
    this.verifiedName = f.verifiedName;
    this.photoUrl = f.photoUrl;
    this.body = f.body;
    this.createdAt = f.createdAt;
  }

  static fromServer(json: unknown): PublicMessage {
    const o = asObject(json, 'message');
    return new PublicMessage({
      id: idText(o.id),
      authorCode: reqText(o, 'author_code'),
      authorName: optText(o, 'author_name'),
      verifiedName: optText(o, 'verified_name'),
      photoUrl: Server.avatarUrl(optText(o, 'photo_url')),
      body: reqText(o, 'body'),
      createdAt: parseTime(reqText(o, 'created_at'), 'created_at'),
    });
  }

  /**
   * Leaves this message unchanged and returns a new one. The spread copies the instance's own
   * fields, and `authorName` must come after it to replace the old value; both messages share the
   * same `createdAt` object.
   */
  withAuthorName(authorName: string | null): PublicMessage {
    return new PublicMessage({ ...this, authorName });
  }
}

/** The result of one incremental feed sync. */
export class ChatDelta {
  constructor(
    /** The server's cursor for the next sync. */
    readonly now: string,
    /** The messages replace the whole feed. */
    readonly reset: boolean,
    readonly messages: PublicMessage[],
    readonly removed: Set<string>,
  ) {}

  /**
   * An exception from any one message or removed id abandons the whole delta, so a caller never
   * gets half a sync. Removed ids pass through `idText` just as message ids do, because a `Set`
   * compares without conversion: a number 42 in it would not match the id "42".
   */
  static fromServer(json: unknown): ChatDelta {
    const o = asObject(json, 'chat_since');
    return new ChatDelta(
      reqText(o, 'now'),
      isTrue(o, 'reset'),
      asArray(o.messages, 'messages').map((m) => PublicMessage.fromServer(m)),
      new Set(asArray(o.removed, 'removed').map((id) => idText(id))),
    );
  }
}

/** The `my_profile` answer. */
export class MyProfile {
  /**
   * The arguments are positional and many are `string | null`, so the compiler would not notice
   * two of them swapped; keep this order in step with `fromServer`.
   */
  constructor(
    readonly code: string,
    readonly name: string | null,
    readonly nameChosen: boolean,
    readonly photoUrl: string | null,
    readonly verification: string | null,
    readonly verificationNote: string | null,
    readonly verifiedName: string | null,
    readonly zone: string | null,
    readonly zoneUntil: Date | null,
  ) {}

  static fromServer(json: unknown): MyProfile {
    const o = asObject(json, 'my_profile');
    const v = o.verification;
    // A missing or null `verification` gives a null status and a null note; any other value must
    // get through `asObject`. `verified_name` is read from the outer object, so it does not depend
    // on this one.
    const verification: Json | null =
      v === undefined || v === null ? null : asObject(v, 'verification');
    return new MyProfile(
      reqText(o, 'code'),
      optText(o, 'name'),
      isTrue(o, 'name_chosen'),
      Server.avatarUrl(optText(o, 'photo')),
      verification ? optText(verification, 'status') : null,
      verification ? optText(verification, 'note') : null,
      optText(o, 'verified_name'),
      optText(o, 'zone'),
      optTime(o, 'zone_until'),
    );
  }
}
