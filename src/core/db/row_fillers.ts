// Written by `npx tsx scripts/write_row_fillers.ts` from the table definitions (see row_filler_source.ts); a test fails when it is stale.
import type { FieldReader, RowFieldsOf } from './row_filler';

/* eslint-disable */
export const rowFillers: Readonly<Record<string, { readonly fields: readonly string[]; readonly fieldsOf: RowFieldsOf }>> = {
  IdeaRow: {
    fields: ['id', 'userId', 'contentText', 'audioPath', 'source', 'tags', 'theme', 'keywords', 'actionPoints', 'embedding', 'embeddingModel', 'embeddingDim', 'processing', 'posX', 'posY', 'parentId', 'status', 'createdAt'],
    // Each call evaluates the class expression anew, so two calls give two distinct classes even
    // for the same `Base`; rows share one class and one `instanceof` answer only when they come
    // from the result of a single call. Eight columns take a NULL quietly: audioPath, theme,
    // embedding, embeddingModel, embeddingDim, posX, posY and parentId. The other ten hand it to
    // `nul`.
    fieldsOf: (Base) =>
      class extends Base {
        /**
         * `declare` tells the type checker about the field and emits nothing. A plain `id:
         * unknown;` could, under define semantics for class fields, create the property as
         * undefined right after `super()`, so the stores below would overwrite it instead of
         * creating it. The order of properties therefore comes from the stores alone, not from
         * this list.
         */
        declare id: unknown;
        declare userId: unknown;
        declare contentText: unknown;
        declare audioPath: unknown;
        declare source: unknown;
        declare tags: unknown;
        declare theme: unknown;
        declare keywords: unknown;
        declare actionPoints: unknown;
        declare embedding: unknown;
        declare embeddingModel: unknown;
        declare embeddingDim: unknown;
        declare processing: unknown;
        declare posX: unknown;
        declare posY: unknown;
        declare parentId: unknown;
        declare status: unknown;
        declare createdAt: unknown;
        /**
         * `r` decides how `v` is understood, and `v` is `any` because its type is not narrowed by
         * a test on `r`. With readers, `o` is the index in `v` of this table's first column, so
         * one result row can hold several tables side by side: with `o` = 18 the id is `v[18]` and
         * createdAt is `v[35]`. `r` and `nul` still count from 0 within the table.
         */
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          // `this` cannot be used before `super()` returns. `Base` gets no arguments, so it sees
          // neither the values nor the readers, and whatever its constructor stores comes ahead of
          // id in the property order.
          super();
          // One local holds each raw value, so it is fetched from `v` once and then tested,
          // converted and stored. Nothing carries over between fields, because each fetch
          // overwrites it before it is used.
          let x;
          // Both branches store the same fields in the same order, which lets V8 give records from
          // either path the same hidden class. Moving or dropping a store in one branch alone
          // would split the shapes, and code that reads both kinds of record would have to handle
          // two layouts.
          if (r === null) {
            // Only undefined becomes null on this path; null, 0, false and '' are kept as given.
            // `nul` is not consulted, so an init record of `{}` gives a row with null in all
            // eighteen fields, the NOT NULL ones included. Keys of `v` that are not fields of the
            // table are ignored.
            x = v.id;
            this.id = x === undefined ? null : x;
            x = v.userId;
            this.userId = x === undefined ? null : x;
            x = v.contentText;
            this.contentText = x === undefined ? null : x;
            x = v.audioPath;
            this.audioPath = x === undefined ? null : x;
            x = v.source;
            this.source = x === undefined ? null : x;
            // The value is stored by reference, without a copy. If the init record holds an array
            // here, the new row and the init record share it, and a later change to one shows in
            // the other.
            x = v.tags;
            this.tags = x === undefined ? null : x;
            x = v.theme;
            this.theme = x === undefined ? null : x;
            x = v.keywords;
            this.keywords = x === undefined ? null : x;
            x = v.actionPoints;
            this.actionPoints = x === undefined ? null : x;
            x = v.embedding;
            this.embedding = x === undefined ? null : x;
            x = v.embeddingModel;
            this.embeddingModel = x === undefined ? null : x;
            x = v.embeddingDim;
            this.embeddingDim = x === undefined ? null : x;
            x = v.processing;
            this.processing = x === undefined ? null : x;
            // A coordinate of 0 stays 0 and remains distinct from the null of an absent one. A
            // truthiness test in place of the comparison with undefined would merge the two.
            x = v.posX;
            this.posX = x === undefined ? null : x;
            x = v.posY;
            this.posY = x === undefined ? null : x;
            x = v.parentId;
            this.parentId = x === undefined ? null : x;
            x = v.status;
            this.status = x === undefined ? null : x;
            x = v.createdAt;
            this.createdAt = x === undefined ? null : x;
          } else {
            // The NULL test comes first, so neither the string check nor a reader meets null or
            // undefined. Undefined counts as NULL and appears when `v` ends too early: with `o` =
            // 0 and only 17 values, createdAt would read `v[17]`, get undefined and call
            // `nul(17)`.
            x = v[o + 0];
            this.id = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.userId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            x = v[o + 2];
            this.contentText = x === null || x === undefined ? nul!(2) : typeof x === 'string' ? x : r[2]!(x);
            // NULL is allowed here, so null is stored with no call at all. A string is stored as
            // it is, and any other value still goes to `r[3]`; a text column therefore needs its
            // entry in `r` too, or the later positions would shift.
            x = v[o + 3];
            this.audioPath = x === null || x === undefined ? null : typeof x === 'string' ? x : r[3]!(x);
            x = v[o + 4];
            // There is no string shortcut here: the reader runs even when the stored value is
            // text. Its result goes into the field unchecked, so a reader that returns null leaves
            // null in this NOT NULL field without `nul` being told.
            this.source = x === null || x === undefined ? nul!(4) : r[4]!(x);
            x = v[o + 5];
            this.tags = x === null || x === undefined ? nul!(5) : r[5]!(x);
            x = v[o + 6];
            this.theme = x === null || x === undefined ? null : typeof x === 'string' ? x : r[6]!(x);
            x = v[o + 7];
            this.keywords = x === null || x === undefined ? nul!(7) : r[7]!(x);
            x = v[o + 8];
            this.actionPoints = x === null || x === undefined ? nul!(8) : r[8]!(x);
            // The `!` after `r[9]` is only a promise to the type checker. If `r` were too short,
            // rows with NULL here would still load, and the first row with a value would fail with
            // a TypeError.
            x = v[o + 9];
            this.embedding = x === null || x === undefined ? null : r[9]!(x);
            x = v[o + 10];
            this.embeddingModel = x === null || x === undefined ? null : typeof x === 'string' ? x : r[10]!(x);
            x = v[o + 11];
            this.embeddingDim = x === null || x === undefined ? null : r[11]!(x);
            x = v[o + 12];
            this.processing = x === null || x === undefined ? nul!(12) : r[12]!(x);
            // posX and posY are tested one by one, so a row with a value in one and NULL in the
            // other is stored just so. Code that needs both has to check both.
            x = v[o + 13];
            this.posX = x === null || x === undefined ? null : r[13]!(x);
            x = v[o + 14];
            this.posY = x === null || x === undefined ? null : r[14]!(x);
            x = v[o + 15];
            this.parentId = x === null || x === undefined ? null : typeof x === 'string' ? x : r[15]!(x);
            x = v[o + 16];
            this.status = x === null || x === undefined ? nul!(16) : r[16]!(x);
            // If `nul` or a reader throws here or at an earlier column, the constructor ends and
            // `new` returns no object, so a half-filled row does not reach the caller. If `nul`
            // returns instead, its null is stored and filling goes on.
            x = v[o + 17];
            this.createdAt = x === null || x === undefined ? nul!(17) : r[17]!(x);
          }
        }
      },
  },
  EdgeRow: {
    fields: ['id', 'userId', 'ideaA', 'ideaB', 'weight', 'reason', 'dischargePlayedAt', 'createdAt'],
    // dischargePlayedAt, at position 6, is the one column of the eight that may be NULL. weight,
    // dischargePlayedAt and createdAt are passed to their readers whenever they have a value; the
    // other five are plain text and skip the reader for strings.
    fieldsOf: (Base) =>
      class extends Base {
        /**
         * The fields are all unknown, and `RowFieldsClass` hands the instances out as plain
         * `object`, so these declarations serve the stores in the constructor. They give callers
         * of `rowFillers` no typed view of a row.
         */
        declare id: unknown;
        declare userId: unknown;
        declare ideaA: unknown;
        declare ideaB: unknown;
        declare weight: unknown;
        declare reason: unknown;
        declare dischargePlayedAt: unknown;
        declare createdAt: unknown;
        /**
         * The offset applies to `v` alone. If an edge follows the 18 columns of an IdeaRow in one
         * result row, `o` is 18 and ideaA is read from `v[20]`, while a NULL there is reported as
         * `nul(2)` and a value that is not a string goes to `r[2]`.
         */
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          if (r === null) {
            x = v.id;
            this.id = x === undefined ? null : x;
            x = v.userId;
            this.userId = x === undefined ? null : x;
            x = v.ideaA;
            this.ideaA = x === undefined ? null : x;
            x = v.ideaB;
            this.ideaB = x === undefined ? null : x;
            // A weight of 0 is kept as 0. Only an absent or undefined weight becomes null, and no
            // default number is filled in.
            x = v.weight;
            this.weight = x === undefined ? null : x;
            x = v.reason;
            this.reason = x === undefined ? null : x;
            x = v.dischargePlayedAt;
            this.dischargePlayedAt = x === undefined ? null : x;
            x = v.createdAt;
            this.createdAt = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.id = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.userId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            // ideaA and ideaB are checked for NULL separately and not compared. Two equal ids, or
            // a pair in either order, are stored as they come, so a rule about the order of the
            // pair has to be kept outside this constructor.
            x = v[o + 2];
            this.ideaA = x === null || x === undefined ? nul!(2) : typeof x === 'string' ? x : r[2]!(x);
            x = v[o + 3];
            this.ideaB = x === null || x === undefined ? nul!(3) : typeof x === 'string' ? x : r[3]!(x);
            x = v[o + 4];
            this.weight = x === null || x === undefined ? nul!(4) : r[4]!(x);
            x = v[o + 5];
            this.reason = x === null || x === undefined ? nul!(5) : typeof x === 'string' ? x : r[5]!(x);
            // With NULL the field is null and the reader at 6 is not called, so that reader need
            // not deal with null. createdAt just below differs: its NULL goes to `nul(7)`.
            x = v[o + 6];
            this.dischargePlayedAt = x === null || x === undefined ? null : r[6]!(x);
            x = v[o + 7];
            this.createdAt = x === null || x === undefined ? nul!(7) : r[7]!(x);
          }
        }
      },
  },
  CampaignRow: {
    fields: ['id', 'userId', 'title', 'hooks', 'opening', 'shots', 'rationale', 'noveltyScore', 'confidence', 'ideaIds', 'origin', 'feedback', 'status', 'seenAt', 'publishedUrl', 'createdAt'],
    // feedback, seenAt and publishedUrl, at 11, 13 and 14, may be NULL; the other thirteen report
    // it. Of the sixteen columns, only id, userId, title, opening, rationale and publishedUrl are
    // plain text with the string shortcut.
    fieldsOf: (Base) =>
      class extends Base {
        declare id: unknown;
        declare userId: unknown;
        declare title: unknown;
        declare hooks: unknown;
        declare opening: unknown;
        declare shots: unknown;
        declare rationale: unknown;
        declare noveltyScore: unknown;
        declare confidence: unknown;
        declare ideaIds: unknown;
        declare origin: unknown;
        declare feedback: unknown;
        declare status: unknown;
        declare seenAt: unknown;
        declare publishedUrl: unknown;
        declare createdAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          // The choice hangs on null exactly. An empty reader array is not null, so it would
          // select the column path, where `v.title` is not looked at and title comes from `v[o +
          // 2]`.
          if (r === null) {
            x = v.id;
            this.id = x === undefined ? null : x;
            x = v.userId;
            this.userId = x === undefined ? null : x;
            x = v.title;
            this.title = x === undefined ? null : x;
            x = v.hooks;
            this.hooks = x === undefined ? null : x;
            x = v.opening;
            this.opening = x === undefined ? null : x;
            x = v.shots;
            this.shots = x === undefined ? null : x;
            x = v.rationale;
            this.rationale = x === undefined ? null : x;
            x = v.noveltyScore;
            this.noveltyScore = x === undefined ? null : x;
            x = v.confidence;
            this.confidence = x === undefined ? null : x;
            // An absent list becomes null and not an empty array, so code that loops over ideaIds
            // of a row made from an init record needs the field to be given there.
            x = v.ideaIds;
            this.ideaIds = x === undefined ? null : x;
            x = v.origin;
            this.origin = x === undefined ? null : x;
            x = v.feedback;
            this.feedback = x === undefined ? null : x;
            x = v.status;
            this.status = x === undefined ? null : x;
            x = v.seenAt;
            this.seenAt = x === undefined ? null : x;
            x = v.publishedUrl;
            this.publishedUrl = x === undefined ? null : x;
            x = v.createdAt;
            this.createdAt = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.id = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.userId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            x = v[o + 2];
            this.title = x === null || x === undefined ? nul!(2) : typeof x === 'string' ? x : r[2]!(x);
            // hooks goes through `r[3]` even when the database returns a string, whereas opening
            // below stores a string directly. Changing the reader for position 3 thus changes
            // every hooks value that is not NULL; changing the one for 4 has no effect on strings.
            x = v[o + 3];
            this.hooks = x === null || x === undefined ? nul!(3) : r[3]!(x);
            x = v[o + 4];
            this.opening = x === null || x === undefined ? nul!(4) : typeof x === 'string' ? x : r[4]!(x);
            x = v[o + 5];
            this.shots = x === null || x === undefined ? nul!(5) : r[5]!(x);
            x = v[o + 6];
            this.rationale = x === null || x === undefined ? nul!(6) : typeof x === 'string' ? x : r[6]!(x);
            // A stored 0 is neither null nor undefined, so it reaches the reader at 7 like any
            // other number. The same holds for confidence at 8.
            x = v[o + 7];
            this.noveltyScore = x === null || x === undefined ? nul!(7) : r[7]!(x);
            x = v[o + 8];
            this.confidence = x === null || x === undefined ? nul!(8) : r[8]!(x);
            x = v[o + 9];
            this.ideaIds = x === null || x === undefined ? nul!(9) : r[9]!(x);
            x = v[o + 10];
            this.origin = x === null || x === undefined ? nul!(10) : r[10]!(x);
            // feedback may be NULL, and status right after it may not. A row with NULL in both
            // stores null here without a word and then calls `nul(12)`.
            x = v[o + 11];
            this.feedback = x === null || x === undefined ? null : r[11]!(x);
            x = v[o + 12];
            this.status = x === null || x === undefined ? nul!(12) : r[12]!(x);
            x = v[o + 13];
            this.seenAt = x === null || x === undefined ? null : r[13]!(x);
            // An empty string is still a string and is kept as '', distinct from the null stored
            // for NULL. Code that asks whether a url is present has to tell these two apart from
            // real text.
            x = v[o + 14];
            this.publishedUrl = x === null || x === undefined ? null : typeof x === 'string' ? x : r[14]!(x);
            x = v[o + 15];
            this.createdAt = x === null || x === undefined ? nul!(15) : r[15]!(x);
          }
        }
      },
  },
  UserRow: {
    fields: ['id', 'nickname', 'createdAt'],
    // The three columns cover the three main cases: id is required text, nickname is text that may
    // be NULL, and createdAt is required and goes through its reader.
    fieldsOf: (Base) =>
      class extends Base {
        declare id: unknown;
        declare nickname: unknown;
        declare createdAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          // The init path reads by field name, so the order of the keys in the init record does
          // not matter. The stores fix the order as id, nickname, createdAt whatever order the
          // caller wrote.
          if (r === null) {
            x = v.id;
            this.id = x === undefined ? null : x;
            x = v.nickname;
            this.nickname = x === undefined ? null : x;
            x = v.createdAt;
            this.createdAt = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.id = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            // For the values ['u1', null, t] with `o` = 0, nickname becomes null with no call, id
            // stays 'u1' and createdAt becomes the result of `r[2](t)`. NULL in either of the
            // other two columns would go to `nul`.
            x = v[o + 1];
            this.nickname = x === null || x === undefined ? null : typeof x === 'string' ? x : r[1]!(x);
            x = v[o + 2];
            this.createdAt = x === null || x === undefined ? nul!(2) : r[2]!(x);
          }
        }
      },
  },
  AppMetaRow: {
    fields: ['key', 'value'],
    // Both columns are required plain text, so a row whose two values are strings is filled
    // without a single call to a reader or to `nul`.
    fieldsOf: (Base) =>
      class extends Base {
        declare key: unknown;
        declare value: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          if (r === null) {
            x = v.key;
            this.key = x === undefined ? null : x;
            // An absent value turns into null here without complaint, although the column path
            // below would report the same gap through `nul(1)`. The two paths differ in checking,
            // not in the fields they make.
            x = v.value;
            this.value = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.key = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            // A string is stored exactly as it came, with no parsing: '5' stays the text '5' and
            // does not become a number. Whatever meaning the text has is left to the code that
            // uses the row.
            x = v[o + 1];
            this.value = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
          }
        }
      },
  },
  ProductEventQueueRow: {
    fields: ['id', 'anonymousId', 'sessionId', 'sequence', 'eventName', 'eventVersion', 'screen', 'properties', 'occurredAt', 'appVersion', 'platform', 'attempts', 'nextAttemptAt', 'createdAt'],
    // screen, at 6, is the only one of the fourteen columns that may be NULL. The readers at 3, 5,
    // 8, 11, 12 and 13 run for each value that is present; the other eight columns are plain text.
    fieldsOf: (Base) =>
      class extends Base {
        declare id: unknown;
        declare anonymousId: unknown;
        declare sessionId: unknown;
        declare sequence: unknown;
        declare eventName: unknown;
        declare eventVersion: unknown;
        declare screen: unknown;
        declare properties: unknown;
        declare occurredAt: unknown;
        declare appVersion: unknown;
        declare platform: unknown;
        declare attempts: unknown;
        declare nextAttemptAt: unknown;
        declare createdAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          if (r === null) {
            x = v.id;
            this.id = x === undefined ? null : x;
            x = v.anonymousId;
            this.anonymousId = x === undefined ? null : x;
            x = v.sessionId;
            this.sessionId = x === undefined ? null : x;
            // A sequence of 0 is kept. No number is assigned here, so an init record without a
            // sequence gives null and not a next number.
            x = v.sequence;
            this.sequence = x === undefined ? null : x;
            x = v.eventName;
            this.eventName = x === undefined ? null : x;
            x = v.eventVersion;
            this.eventVersion = x === undefined ? null : x;
            x = v.screen;
            this.screen = x === undefined ? null : x;
            x = v.properties;
            this.properties = x === undefined ? null : x;
            x = v.occurredAt;
            this.occurredAt = x === undefined ? null : x;
            x = v.appVersion;
            this.appVersion = x === undefined ? null : x;
            x = v.platform;
            this.platform = x === undefined ? null : x;
            // attempts has no default on this path: a new row that is to start from 0 has to say
            // so in its init record, since an absent field would be null, and null is not the same
            // as 0 in a strict comparison.
            x = v.attempts;
            this.attempts = x === undefined ? null : x;
            x = v.nextAttemptAt;
            this.nextAttemptAt = x === undefined ? null : x;
            x = v.createdAt;
            this.createdAt = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.id = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.anonymousId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            x = v[o + 2];
            this.sessionId = x === null || x === undefined ? nul!(2) : typeof x === 'string' ? x : r[2]!(x);
            x = v[o + 3];
            this.sequence = x === null || x === undefined ? nul!(3) : r[3]!(x);
            x = v[o + 4];
            this.eventName = x === null || x === undefined ? nul!(4) : typeof x === 'string' ? x : r[4]!(x);
            x = v[o + 5];
            this.eventVersion = x === null || x === undefined ? nul!(5) : r[5]!(x);
            // The one column of this table where NULL is an ordinary value: null is stored and
            // position 6 is not reported.
            x = v[o + 6];
            this.screen = x === null || x === undefined ? null : typeof x === 'string' ? x : r[6]!(x);
            // properties is plain text to this class, so a string is stored unparsed. Code that
            // wants a structure from it must parse it itself, unlike a column whose reader runs on
            // each value.
            x = v[o + 7];
            this.properties = x === null || x === undefined ? nul!(7) : typeof x === 'string' ? x : r[7]!(x);
            x = v[o + 8];
            this.occurredAt = x === null || x === undefined ? nul!(8) : r[8]!(x);
            x = v[o + 9];
            this.appVersion = x === null || x === undefined ? nul!(9) : typeof x === 'string' ? x : r[9]!(x);
            x = v[o + 10];
            this.platform = x === null || x === undefined ? nul!(10) : typeof x === 'string' ? x : r[10]!(x);
            x = v[o + 11];
            this.attempts = x === null || x === undefined ? nul!(11) : r[11]!(x);
            // nextAttemptAt is required, so a NULL is reported as `nul(12)` and is not taken to
            // mean that no attempt is planned. The position counts within this table: with `o` = 3
            // the value would come from `v[15]`, and the report would still say 12.
            x = v[o + 12];
            this.nextAttemptAt = x === null || x === undefined ? nul!(12) : r[12]!(x);
            x = v[o + 13];
            this.createdAt = x === null || x === undefined ? nul!(13) : r[13]!(x);
          }
        }
      },
  },
  LocalUsageDayRow: {
    fields: ['userId', 'localDay', 'activeSeconds', 'utcOffsetMinutes', 'firstActiveAtUtc', 'lastActiveAtUtc', 'updatedAt'],
    // None of the seven columns may be NULL, so on the column path each gap goes to `nul`. Only
    // userId and localDay are plain text; positions 2 to 6 are passed to their readers.
    fieldsOf: (Base) =>
      class extends Base {
        declare userId: unknown;
        declare localDay: unknown;
        declare activeSeconds: unknown;
        declare utcOffsetMinutes: unknown;
        declare firstActiveAtUtc: unknown;
        declare lastActiveAtUtc: unknown;
        declare updatedAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          if (r === null) {
            x = v.userId;
            this.userId = x === undefined ? null : x;
            x = v.localDay;
            this.localDay = x === undefined ? null : x;
            x = v.activeSeconds;
            this.activeSeconds = x === undefined ? null : x;
            // An offset of 0 or below is kept as given, since only undefined is replaced. A test
            // for truthiness would lose the offset of 0 and make it look absent.
            x = v.utcOffsetMinutes;
            this.utcOffsetMinutes = x === undefined ? null : x;
            x = v.firstActiveAtUtc;
            this.firstActiveAtUtc = x === undefined ? null : x;
            x = v.lastActiveAtUtc;
            this.lastActiveAtUtc = x === undefined ? null : x;
            x = v.updatedAt;
            this.updatedAt = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.userId = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            // localDay stays the string that was stored; no date object is made from it here. The
            // three columns at 4, 5 and 6 do go through readers, so their field values need not
            // have the type of the stored ones.
            x = v[o + 1];
            this.localDay = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            // Every column from here to the end is handled alike: NULL to `nul` with the column's
            // own position, anything else to the reader at that position. Since the positions are
            // written into the code, a reader list in another order would silently convert the
            // wrong columns.
            x = v[o + 2];
            this.activeSeconds = x === null || x === undefined ? nul!(2) : r[2]!(x);
            x = v[o + 3];
            this.utcOffsetMinutes = x === null || x === undefined ? nul!(3) : r[3]!(x);
            x = v[o + 4];
            this.firstActiveAtUtc = x === null || x === undefined ? nul!(4) : r[4]!(x);
            x = v[o + 5];
            this.lastActiveAtUtc = x === null || x === undefined ? nul!(5) : r[5]!(x);
            x = v[o + 6];
            this.updatedAt = x === null || x === undefined ? nul!(6) : r[6]!(x);
          }
        }
      },
  },
  PersonRow: {
    fields: ['id', 'userId', 'name', 'aliases', 'relation', 'background', 'stance', 'colorIndex', 'archived', 'createdAt'],
    // relation, background and stance, at 4 to 6, may be NULL and are plain text. aliases,
    // colorIndex, archived and createdAt depend on their readers, and the seven columns outside 4
    // to 6 report a NULL.
    fieldsOf: (Base) =>
      class extends Base {
        declare id: unknown;
        declare userId: unknown;
        declare name: unknown;
        declare aliases: unknown;
        declare relation: unknown;
        declare background: unknown;
        declare stance: unknown;
        declare colorIndex: unknown;
        declare archived: unknown;
        declare createdAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          if (r === null) {
            x = v.id;
            this.id = x === undefined ? null : x;
            x = v.userId;
            this.userId = x === undefined ? null : x;
            x = v.name;
            this.name = x === undefined ? null : x;
            x = v.aliases;
            this.aliases = x === undefined ? null : x;
            x = v.relation;
            this.relation = x === undefined ? null : x;
            x = v.background;
            this.background = x === undefined ? null : x;
            x = v.stance;
            this.stance = x === undefined ? null : x;
            x = v.colorIndex;
            this.colorIndex = x === undefined ? null : x;
            // false is kept as false, while an absent archived becomes null. The two are both
            // falsy but not equal, so a strict comparison with false misses a row whose init
            // record left the field out.
            x = v.archived;
            this.archived = x === undefined ? null : x;
            x = v.createdAt;
            this.createdAt = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.id = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.userId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            x = v[o + 2];
            this.name = x === null || x === undefined ? nul!(2) : typeof x === 'string' ? x : r[2]!(x);
            // A string in this column is handed to `r[3]`, not stored directly, so the field holds
            // what the reader makes of it. The reader is not called for NULL, which goes to
            // `nul(3)`, so an empty list has to be stored as a value and not as NULL.
            x = v[o + 3];
            this.aliases = x === null || x === undefined ? nul!(3) : r[3]!(x);
            // This column and the two after it treat NULL and '' differently: NULL becomes null,
            // while an empty string is kept as an empty string.
            x = v[o + 4];
            this.relation = x === null || x === undefined ? null : typeof x === 'string' ? x : r[4]!(x);
            x = v[o + 5];
            this.background = x === null || x === undefined ? null : typeof x === 'string' ? x : r[5]!(x);
            x = v[o + 6];
            this.stance = x === null || x === undefined ? null : typeof x === 'string' ? x : r[6]!(x);
            x = v[o + 7];
            this.colorIndex = x === null || x === undefined ? nul!(7) : r[7]!(x);
            // A stored 0 passes the NULL test and is given to `r[8]`, so a zero is converted and
            // not mistaken for a missing value. What ends up in the field is whatever the reader
            // returns for it.
            x = v[o + 8];
            this.archived = x === null || x === undefined ? nul!(8) : r[8]!(x);
            x = v[o + 9];
            this.createdAt = x === null || x === undefined ? nul!(9) : r[9]!(x);
          }
        }
      },
  },
  ProfileRow: {
    fields: ['personId', 'motivation', 'caresAbout', 'commTips', 'landmines', 'confidence', 'basedOnCount', 'evidence', 'updatedAt'],
    // No column here may be NULL. personId, motivation and caresAbout are plain text, and
    // positions 3 to 8 go through their readers, so a full row makes at least six reader calls.
    fieldsOf: (Base) =>
      class extends Base {
        declare personId: unknown;
        declare motivation: unknown;
        declare caresAbout: unknown;
        declare commTips: unknown;
        declare landmines: unknown;
        declare confidence: unknown;
        declare basedOnCount: unknown;
        declare evidence: unknown;
        declare updatedAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          if (r === null) {
            x = v.personId;
            this.personId = x === undefined ? null : x;
            x = v.motivation;
            this.motivation = x === undefined ? null : x;
            x = v.caresAbout;
            this.caresAbout = x === undefined ? null : x;
            // The caller's value is stored as it is, with no reader in between. An init record
            // thus has to hold field values, in the form a reader would return, and not the form
            // the database stores.
            x = v.commTips;
            this.commTips = x === undefined ? null : x;
            x = v.landmines;
            this.landmines = x === undefined ? null : x;
            x = v.confidence;
            this.confidence = x === undefined ? null : x;
            x = v.basedOnCount;
            this.basedOnCount = x === undefined ? null : x;
            x = v.evidence;
            this.evidence = x === undefined ? null : x;
            x = v.updatedAt;
            this.updatedAt = x === undefined ? null : x;
          } else {
            // personId takes the first position, and the table has no separate id column. Code
            // that handles rows of several tables cannot count on an `id` field being there.
            x = v[o + 0];
            this.personId = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.motivation = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            x = v[o + 2];
            this.caresAbout = x === null || x === undefined ? nul!(2) : typeof x === 'string' ? x : r[2]!(x);
            x = v[o + 3];
            this.commTips = x === null || x === undefined ? nul!(3) : r[3]!(x);
            x = v[o + 4];
            this.landmines = x === null || x === undefined ? nul!(4) : r[4]!(x);
            x = v[o + 5];
            this.confidence = x === null || x === undefined ? nul!(5) : r[5]!(x);
            x = v[o + 6];
            this.basedOnCount = x === null || x === undefined ? nul!(6) : r[6]!(x);
            // evidence is passed to a reader in this table, even when it is a string. In
            // PersonLinkRow and EventLinkRow a field of the same name is plain text and keeps its
            // string, so code shared between the three has to expect different values.
            x = v[o + 7];
            this.evidence = x === null || x === undefined ? nul!(7) : r[7]!(x);
            x = v[o + 8];
            this.updatedAt = x === null || x === undefined ? nul!(8) : r[8]!(x);
          }
        }
      },
  },
  CaptureRow: {
    fields: ['id', 'userId', 'status', 'source', 'originalText', 'audioPath', 'mediaPaths', 'mediaHint', 'mediaFailureCode', 'mediaFailedCount', 'createdAt', 'updatedAt'],
    // audioPath, mediaHint and mediaFailureCode may be NULL and are plain text. The other nine
    // columns are required, and of those status, source, mediaPaths, mediaFailedCount, createdAt
    // and updatedAt go through readers.
    fieldsOf: (Base) =>
      class extends Base {
        declare id: unknown;
        declare userId: unknown;
        declare status: unknown;
        declare source: unknown;
        declare originalText: unknown;
        declare audioPath: unknown;
        declare mediaPaths: unknown;
        declare mediaHint: unknown;
        declare mediaFailureCode: unknown;
        declare mediaFailedCount: unknown;
        declare createdAt: unknown;
        declare updatedAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          if (r === null) {
            x = v.id;
            this.id = x === undefined ? null : x;
            x = v.userId;
            this.userId = x === undefined ? null : x;
            x = v.status;
            this.status = x === undefined ? null : x;
            x = v.source;
            this.source = x === undefined ? null : x;
            x = v.originalText;
            this.originalText = x === undefined ? null : x;
            x = v.audioPath;
            this.audioPath = x === undefined ? null : x;
            // The init record's own value is kept, so an array given here is shared with the
            // caller. Adding a path to the row's array later would change the caller's array as
            // well.
            x = v.mediaPaths;
            this.mediaPaths = x === undefined ? null : x;
            x = v.mediaHint;
            this.mediaHint = x === undefined ? null : x;
            x = v.mediaFailureCode;
            this.mediaFailureCode = x === undefined ? null : x;
            x = v.mediaFailedCount;
            this.mediaFailedCount = x === undefined ? null : x;
            x = v.createdAt;
            this.createdAt = x === undefined ? null : x;
            x = v.updatedAt;
            this.updatedAt = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.id = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.userId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            // status is stored as the result of `r[2]`, so a reader can map or refuse a stored
            // value before the row exists. A throw there ends the constructor with only id and
            // userId stored on an object that nobody receives.
            x = v[o + 2];
            this.status = x === null || x === undefined ? nul!(2) : r[2]!(x);
            x = v[o + 3];
            this.source = x === null || x === undefined ? nul!(3) : r[3]!(x);
            x = v[o + 4];
            this.originalText = x === null || x === undefined ? nul!(4) : typeof x === 'string' ? x : r[4]!(x);
            x = v[o + 5];
            this.audioPath = x === null || x === undefined ? null : typeof x === 'string' ? x : r[5]!(x);
            // A NULL in mediaPaths is reported and not turned into an empty list. audioPath just
            // above is the other way round: its NULL is a normal value and becomes null.
            x = v[o + 6];
            this.mediaPaths = x === null || x === undefined ? nul!(6) : r[6]!(x);
            x = v[o + 7];
            this.mediaHint = x === null || x === undefined ? null : typeof x === 'string' ? x : r[7]!(x);
            // This may be NULL while mediaFailedCount at 9 may not. The two are filled
            // independently, so nothing here makes a code of null go together with a count of 0.
            x = v[o + 8];
            this.mediaFailureCode = x === null || x === undefined ? null : typeof x === 'string' ? x : r[8]!(x);
            x = v[o + 9];
            this.mediaFailedCount = x === null || x === undefined ? nul!(9) : r[9]!(x);
            // createdAt and updatedAt are converted by separate readers at 10 and 11 and are not
            // compared, so an updatedAt before createdAt would be stored without notice.
            x = v[o + 10];
            this.createdAt = x === null || x === undefined ? nul!(10) : r[10]!(x);
            x = v[o + 11];
            this.updatedAt = x === null || x === undefined ? nul!(11) : r[11]!(x);
          }
        }
      },
  },
  CaptureSegmentRow: {
    fields: ['id', 'captureId', 'sequence', 'contentText', 'audioPath', 'createdAt'],
    // Only audioPath, at 4, may be NULL. sequence and createdAt go through their readers; id,
    // captureId, contentText and audioPath keep a string as it is.
    fieldsOf: (Base) =>
      class extends Base {
        declare id: unknown;
        declare captureId: unknown;
        declare sequence: unknown;
        declare contentText: unknown;
        declare audioPath: unknown;
        declare createdAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          if (r === null) {
            x = v.id;
            this.id = x === undefined ? null : x;
            x = v.captureId;
            this.captureId = x === undefined ? null : x;
            // The first sequence may well be 0: it is kept, and only a missing one becomes null.
            // The constructor neither numbers the segments nor looks for two with the same number.
            x = v.sequence;
            this.sequence = x === undefined ? null : x;
            x = v.contentText;
            this.contentText = x === undefined ? null : x;
            x = v.audioPath;
            this.audioPath = x === undefined ? null : x;
            x = v.createdAt;
            this.createdAt = x === undefined ? null : x;
          } else {
            // Each row reads exactly six values, `v[o]` to `v[o + 5]`, and ignores what stands
            // after them. With `o` = 12, as for segments placed after the 12 columns of a
            // CaptureRow, contentText comes from `v[15]`.
            x = v[o + 0];
            this.id = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.captureId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            x = v[o + 2];
            this.sequence = x === null || x === undefined ? nul!(2) : r[2]!(x);
            // An empty string counts as present and is stored as '', so a segment without words
            // passes the NOT NULL check; only a real NULL or a missing value calls `nul(3)`.
            x = v[o + 3];
            this.contentText = x === null || x === undefined ? nul!(3) : typeof x === 'string' ? x : r[3]!(x);
            x = v[o + 4];
            this.audioPath = x === null || x === undefined ? null : typeof x === 'string' ? x : r[4]!(x);
            x = v[o + 5];
            this.createdAt = x === null || x === undefined ? nul!(5) : r[5]!(x);
          }
        }
      },
  },
  NoteRow: {
    fields: ['id', 'userId', 'contentText', 'audioPath', 'captureId', 'eventRole', 'isPrimary', 'eventOrder', 'sourceSpans', 'timePrecision', 'timeConfidence', 'timeEvidence', 'boundaryPinned', 'peoplePinned', 'timePinned', 'mediaPaths', 'source', 'emotion', 'summary', 'title', 'interpretation', 'occurredAt', 'threadId', 'processing', 'experiencer', 'kind', 'correctionOf', 'createdAt'],
    // Eleven of the 28 columns may be NULL: audioPath, captureId, timeEvidence, emotion, summary,
    // title, interpretation, occurredAt, threadId, experiencer and correctionOf. Of these only
    // occurredAt also needs its reader; the other ten are plain text, so a string goes straight
    // into the field.
    fieldsOf: (Base) =>
      class extends Base {
        /**
         * The list must name each field that the constructor assigns, or `this.field` would not
         * type-check. It holds 28 entries, the same fields as the `fields` array above and in the
         * same order.
         */
        declare id: unknown;
        declare userId: unknown;
        declare contentText: unknown;
        declare audioPath: unknown;
        declare captureId: unknown;
        declare eventRole: unknown;
        declare isPrimary: unknown;
        declare eventOrder: unknown;
        declare sourceSpans: unknown;
        declare timePrecision: unknown;
        declare timeConfidence: unknown;
        declare timeEvidence: unknown;
        declare boundaryPinned: unknown;
        declare peoplePinned: unknown;
        declare timePinned: unknown;
        declare mediaPaths: unknown;
        declare source: unknown;
        declare emotion: unknown;
        declare summary: unknown;
        declare title: unknown;
        declare interpretation: unknown;
        declare occurredAt: unknown;
        declare threadId: unknown;
        declare processing: unknown;
        declare experiencer: unknown;
        declare kind: unknown;
        declare correctionOf: unknown;
        declare createdAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          // With this many fields the two paths are easy to let drift apart. A new column needs a
          // store at the same place in both, and each later position in the column path moves up
          // by one, in `v`, in `r` and in `nul` together.
          if (r === null) {
            x = v.id;
            this.id = x === undefined ? null : x;
            x = v.userId;
            this.userId = x === undefined ? null : x;
            x = v.contentText;
            this.contentText = x === undefined ? null : x;
            x = v.audioPath;
            this.audioPath = x === undefined ? null : x;
            x = v.captureId;
            this.captureId = x === undefined ? null : x;
            x = v.eventRole;
            this.eventRole = x === undefined ? null : x;
            // false is a real answer and is kept; null stands for a field the init record left
            // out. The same goes for boundaryPinned, peoplePinned and timePinned below.
            x = v.isPrimary;
            this.isPrimary = x === undefined ? null : x;
            x = v.eventOrder;
            this.eventOrder = x === undefined ? null : x;
            x = v.sourceSpans;
            this.sourceSpans = x === undefined ? null : x;
            x = v.timePrecision;
            this.timePrecision = x === undefined ? null : x;
            x = v.timeConfidence;
            this.timeConfidence = x === undefined ? null : x;
            x = v.timeEvidence;
            this.timeEvidence = x === undefined ? null : x;
            x = v.boundaryPinned;
            this.boundaryPinned = x === undefined ? null : x;
            x = v.peoplePinned;
            this.peoplePinned = x === undefined ? null : x;
            x = v.timePinned;
            this.timePinned = x === undefined ? null : x;
            x = v.mediaPaths;
            this.mediaPaths = x === undefined ? null : x;
            x = v.source;
            this.source = x === undefined ? null : x;
            x = v.emotion;
            this.emotion = x === undefined ? null : x;
            x = v.summary;
            this.summary = x === undefined ? null : x;
            x = v.title;
            this.title = x === undefined ? null : x;
            x = v.interpretation;
            this.interpretation = x === undefined ? null : x;
            x = v.occurredAt;
            this.occurredAt = x === undefined ? null : x;
            x = v.threadId;
            this.threadId = x === undefined ? null : x;
            x = v.processing;
            this.processing = x === undefined ? null : x;
            x = v.experiencer;
            this.experiencer = x === undefined ? null : x;
            x = v.kind;
            this.kind = x === undefined ? null : x;
            x = v.correctionOf;
            this.correctionOf = x === undefined ? null : x;
            x = v.createdAt;
            this.createdAt = x === undefined ? null : x;
          } else {
            // A full row spans 28 values, `v[o]` to `v[o + 27]`, so a table placed after it in the
            // same result row starts at `o + 28`. An offset one too low would still find values,
            // each under the wrong field.
            x = v[o + 0];
            this.id = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.userId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            x = v[o + 2];
            this.contentText = x === null || x === undefined ? nul!(2) : typeof x === 'string' ? x : r[2]!(x);
            x = v[o + 3];
            this.audioPath = x === null || x === undefined ? null : typeof x === 'string' ? x : r[3]!(x);
            // captureId may be NULL, so a note without one loads normally. Unlike id and userId
            // above it, it makes no call to `nul`, and code that follows the id has to expect
            // null.
            x = v[o + 4];
            this.captureId = x === null || x === undefined ? null : typeof x === 'string' ? x : r[4]!(x);
            x = v[o + 5];
            this.eventRole = x === null || x === undefined ? nul!(5) : r[5]!(x);
            // isPrimary and eventOrder at 6 and 7 are given to readers even when the stored value
            // is 0, because 0 is neither null nor undefined. For NULL they call `nul(6)` and
            // `nul(7)`.
            x = v[o + 6];
            this.isPrimary = x === null || x === undefined ? nul!(6) : r[6]!(x);
            x = v[o + 7];
            this.eventOrder = x === null || x === undefined ? nul!(7) : r[7]!(x);
            // sourceSpans is required but plain text: a string is kept unparsed, and the reader at
            // 8 is used only for values of another type. mediaPaths at 15 is the contrast, since
            // its reader gets strings too.
            x = v[o + 8];
            this.sourceSpans = x === null || x === undefined ? nul!(8) : typeof x === 'string' ? x : r[8]!(x);
            x = v[o + 9];
            this.timePrecision = x === null || x === undefined ? nul!(9) : r[9]!(x);
            x = v[o + 10];
            this.timeConfidence = x === null || x === undefined ? nul!(10) : r[10]!(x);
            // timeEvidence may be NULL although timePrecision and timeConfidence just before it
            // may not, so a note can carry a precision and a confidence with null as the evidence.
            x = v[o + 11];
            this.timeEvidence = x === null || x === undefined ? null : typeof x === 'string' ? x : r[11]!(x);
            // The three pinned flags at 12, 13 and 14 are read one by one through their own
            // readers. NULL is not taken for false: it goes to `nul` with that flag's position.
            x = v[o + 12];
            this.boundaryPinned = x === null || x === undefined ? nul!(12) : r[12]!(x);
            x = v[o + 13];
            this.peoplePinned = x === null || x === undefined ? nul!(13) : r[13]!(x);
            x = v[o + 14];
            this.timePinned = x === null || x === undefined ? nul!(14) : r[14]!(x);
            x = v[o + 15];
            this.mediaPaths = x === null || x === undefined ? nul!(15) : r[15]!(x);
            x = v[o + 16];
            this.source = x === null || x === undefined ? nul!(16) : r[16]!(x);
            // emotion, summary, title and interpretation, at 17 to 20, are four nullable text
            // columns in a row. A note with NULL in all four gets four nulls with no call to a
            // reader or to `nul`.
            x = v[o + 17];
            this.emotion = x === null || x === undefined ? null : typeof x === 'string' ? x : r[17]!(x);
            x = v[o + 18];
            this.summary = x === null || x === undefined ? null : typeof x === 'string' ? x : r[18]!(x);
            x = v[o + 19];
            this.title = x === null || x === undefined ? null : typeof x === 'string' ? x : r[19]!(x);
            x = v[o + 20];
            this.interpretation = x === null || x === undefined ? null : typeof x === 'string' ? x : r[20]!(x);
            // The only column of this table that both may be NULL and is converted on each value.
            // The NULL test stands before `r[21]`, so the reader gets no null, and a note without
            // a time keeps null and is not given its createdAt.
            x = v[o + 21];
            this.occurredAt = x === null || x === undefined ? null : r[21]!(x);
            x = v[o + 22];
            this.threadId = x === null || x === undefined ? null : typeof x === 'string' ? x : r[22]!(x);
            // A NULL here is reported, while its neighbours threadId and experiencer accept one.
            // The order of the columns says nothing about which may be NULL; each line carries its
            // own rule.
            x = v[o + 23];
            this.processing = x === null || x === undefined ? nul!(23) : r[23]!(x);
            x = v[o + 24];
            this.experiencer = x === null || x === undefined ? null : typeof x === 'string' ? x : r[24]!(x);
            x = v[o + 25];
            this.kind = x === null || x === undefined ? nul!(25) : r[25]!(x);
            // The string is stored without a look at whether it names another note or this very
            // one. Such links have to be checked where they are followed.
            x = v[o + 26];
            this.correctionOf = x === null || x === undefined ? null : typeof x === 'string' ? x : r[26]!(x);
            x = v[o + 27];
            this.createdAt = x === null || x === undefined ? nul!(27) : r[27]!(x);
          }
        }
      },
  },
  NotePersonRow: {
    fields: ['noteId', 'personId', 'role', 'pinned'],
    // The four columns are all required. noteId and personId are plain text, and role and pinned
    // go through readers; no `id` of its own is stored for the row.
    fieldsOf: (Base) =>
      class extends Base {
        declare noteId: unknown;
        declare personId: unknown;
        declare role: unknown;
        declare pinned: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          // With the init record { noteId: 'n', personId: 'p' }, role and pinned become null,
          // since no default is supplied. The same gaps on the column path would call `nul(2)` and
          // `nul(3)`.
          if (r === null) {
            x = v.noteId;
            this.noteId = x === undefined ? null : x;
            x = v.personId;
            this.personId = x === undefined ? null : x;
            x = v.role;
            this.role = x === undefined ? null : x;
            x = v.pinned;
            this.pinned = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.noteId = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.personId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            x = v[o + 2];
            this.role = x === null || x === undefined ? nul!(2) : r[2]!(x);
            // A stored 0 goes to `r[3]` and a NULL to `nul(3)`, so "not pinned" and "not known" do
            // not fall together here.
            x = v[o + 3];
            this.pinned = x === null || x === undefined ? nul!(3) : r[3]!(x);
          }
        }
      },
  },
  PersonLinkRow: {
    fields: ['id', 'userId', 'personA', 'personB', 'label', 'weight', 'status', 'confidence', 'evidence', 'updatedAt'],
    // label and updatedAt, at 4 and 9, may be NULL. weight, confidence and updatedAt go through
    // readers; the other seven columns are plain text and keep strings unchanged.
    fieldsOf: (Base) =>
      class extends Base {
        declare id: unknown;
        declare userId: unknown;
        declare personA: unknown;
        declare personB: unknown;
        declare label: unknown;
        declare weight: unknown;
        declare status: unknown;
        declare confidence: unknown;
        declare evidence: unknown;
        declare updatedAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          if (r === null) {
            x = v.id;
            this.id = x === undefined ? null : x;
            x = v.userId;
            this.userId = x === undefined ? null : x;
            x = v.personA;
            this.personA = x === undefined ? null : x;
            x = v.personB;
            this.personB = x === undefined ? null : x;
            x = v.label;
            this.label = x === undefined ? null : x;
            // weight and confidence keep a 0 given by the caller. A value outside some expected
            // range would be kept just the same, because this path checks nothing but undefined.
            x = v.weight;
            this.weight = x === undefined ? null : x;
            x = v.status;
            this.status = x === undefined ? null : x;
            x = v.confidence;
            this.confidence = x === undefined ? null : x;
            x = v.evidence;
            this.evidence = x === undefined ? null : x;
            x = v.updatedAt;
            this.updatedAt = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.id = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.userId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            // personA and personB are filled in the order of the columns, without sorting or
            // comparing them. Code that looks up a pair has to know in which order the two were
            // written.
            x = v[o + 2];
            this.personA = x === null || x === undefined ? nul!(2) : typeof x === 'string' ? x : r[2]!(x);
            x = v[o + 3];
            this.personB = x === null || x === undefined ? nul!(3) : typeof x === 'string' ? x : r[3]!(x);
            x = v[o + 4];
            this.label = x === null || x === undefined ? null : typeof x === 'string' ? x : r[4]!(x);
            x = v[o + 5];
            this.weight = x === null || x === undefined ? nul!(5) : r[5]!(x);
            // status is plain text in this table, so any string is accepted as it is. In
            // CaptureRow, CampaignRow and EventLinkRow the status passes a reader first, so only
            // there can a reader act on an unknown string.
            x = v[o + 6];
            this.status = x === null || x === undefined ? nul!(6) : typeof x === 'string' ? x : r[6]!(x);
            x = v[o + 7];
            this.confidence = x === null || x === undefined ? nul!(7) : r[7]!(x);
            x = v[o + 8];
            this.evidence = x === null || x === undefined ? nul!(8) : typeof x === 'string' ? x : r[8]!(x);
            // updatedAt may be NULL here, unlike in the other tables with a field of that name,
            // where a NULL is reported. Code that sorts or compares rows by updatedAt has to allow
            // for null in this one.
            x = v[o + 9];
            this.updatedAt = x === null || x === undefined ? null : r[9]!(x);
          }
        }
      },
  },
  SelfModelRow: {
    fields: ['userId', 'displayName', 'aliases', 'commStyle', 'tendencies', 'blindSpots', 'goalLean', 'updatedAt', 'selfReported'],
    // displayName, commStyle, goalLean and selfReported may be NULL and are plain text. aliases,
    // tendencies, blindSpots and updatedAt are required and converted; userId is the only required
    // text column.
    fieldsOf: (Base) =>
      class extends Base {
        declare userId: unknown;
        declare displayName: unknown;
        declare aliases: unknown;
        declare commStyle: unknown;
        declare tendencies: unknown;
        declare blindSpots: unknown;
        declare goalLean: unknown;
        declare updatedAt: unknown;
        declare selfReported: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          // The fields are created in this order whatever the caller gives, which is why
          // selfReported comes after updatedAt in the row: the order follows the columns and not a
          // grouping by meaning.
          if (r === null) {
            x = v.userId;
            this.userId = x === undefined ? null : x;
            x = v.displayName;
            this.displayName = x === undefined ? null : x;
            x = v.aliases;
            this.aliases = x === undefined ? null : x;
            x = v.commStyle;
            this.commStyle = x === undefined ? null : x;
            x = v.tendencies;
            this.tendencies = x === undefined ? null : x;
            x = v.blindSpots;
            this.blindSpots = x === undefined ? null : x;
            x = v.goalLean;
            this.goalLean = x === undefined ? null : x;
            x = v.updatedAt;
            this.updatedAt = x === undefined ? null : x;
            x = v.selfReported;
            this.selfReported = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.userId = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.displayName = x === null || x === undefined ? null : typeof x === 'string' ? x : r[1]!(x);
            // The reader at 2 also gets strings, so aliases holds its result and not the stored
            // text. The same is true of tendencies at 4 and blindSpots at 5, while commStyle
            // between them keeps its string.
            x = v[o + 2];
            this.aliases = x === null || x === undefined ? nul!(2) : r[2]!(x);
            x = v[o + 3];
            this.commStyle = x === null || x === undefined ? null : typeof x === 'string' ? x : r[3]!(x);
            x = v[o + 4];
            this.tendencies = x === null || x === undefined ? nul!(4) : r[4]!(x);
            x = v[o + 5];
            this.blindSpots = x === null || x === undefined ? nul!(5) : r[5]!(x);
            x = v[o + 6];
            this.goalLean = x === null || x === undefined ? null : typeof x === 'string' ? x : r[6]!(x);
            x = v[o + 7];
            this.updatedAt = x === null || x === undefined ? nul!(7) : r[7]!(x);
            // A plain text column that may be NULL: a string stays as stored, unparsed, and NULL
            // gives null. If the result row lacked this ninth value, undefined would also give
            // null, so a column missing at the end is not noticed here.
            x = v[o + 8];
            this.selfReported = x === null || x === undefined ? null : typeof x === 'string' ? x : r[8]!(x);
          }
        }
      },
  },
  EventAnalysisRow: {
    fields: ['noteId', 'userId', 'kind', 'objective', 'otherView', 'meaningForYou', 'assumedGoal', 'forkQuestion', 'forkOptions', 'discussionHook', 'planMoves', 'nextStep', 'watchFor', 'confidence', 'connections', 'relationshipReferences', 'updatedAt'],
    // forkQuestion, forkOptions, discussionHook, watchFor, connections and relationshipReferences
    // may be NULL. Only kind, confidence and updatedAt are given to readers for each value; the
    // other fourteen columns are plain text and keep a string as it is.
    fieldsOf: (Base) =>
      class extends Base {
        declare noteId: unknown;
        declare userId: unknown;
        declare kind: unknown;
        declare objective: unknown;
        declare otherView: unknown;
        declare meaningForYou: unknown;
        declare assumedGoal: unknown;
        declare forkQuestion: unknown;
        declare forkOptions: unknown;
        declare discussionHook: unknown;
        declare planMoves: unknown;
        declare nextStep: unknown;
        declare watchFor: unknown;
        declare confidence: unknown;
        declare connections: unknown;
        declare relationshipReferences: unknown;
        declare updatedAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          // An init record may leave out both required and optional fields with the same result,
          // null. Whoever builds a row this way has to see to the eleven required ones, since
          // `nul` is not called on this path.
          if (r === null) {
            x = v.noteId;
            this.noteId = x === undefined ? null : x;
            x = v.userId;
            this.userId = x === undefined ? null : x;
            x = v.kind;
            this.kind = x === undefined ? null : x;
            x = v.objective;
            this.objective = x === undefined ? null : x;
            x = v.otherView;
            this.otherView = x === undefined ? null : x;
            x = v.meaningForYou;
            this.meaningForYou = x === undefined ? null : x;
            x = v.assumedGoal;
            this.assumedGoal = x === undefined ? null : x;
            x = v.forkQuestion;
            this.forkQuestion = x === undefined ? null : x;
            x = v.forkOptions;
            this.forkOptions = x === undefined ? null : x;
            x = v.discussionHook;
            this.discussionHook = x === undefined ? null : x;
            x = v.planMoves;
            this.planMoves = x === undefined ? null : x;
            x = v.nextStep;
            this.nextStep = x === undefined ? null : x;
            x = v.watchFor;
            this.watchFor = x === undefined ? null : x;
            x = v.confidence;
            this.confidence = x === undefined ? null : x;
            x = v.connections;
            this.connections = x === undefined ? null : x;
            x = v.relationshipReferences;
            this.relationshipReferences = x === undefined ? null : x;
            x = v.updatedAt;
            this.updatedAt = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.noteId = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.userId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            // kind is the one column among the first thirteen whose reader gets strings as well. A
            // reader that refuses unknown kinds would thus stop the row before any of the long
            // text columns is stored.
            x = v[o + 2];
            this.kind = x === null || x === undefined ? nul!(2) : r[2]!(x);
            x = v[o + 3];
            this.objective = x === null || x === undefined ? nul!(3) : typeof x === 'string' ? x : r[3]!(x);
            x = v[o + 4];
            this.otherView = x === null || x === undefined ? nul!(4) : typeof x === 'string' ? x : r[4]!(x);
            x = v[o + 5];
            this.meaningForYou = x === null || x === undefined ? nul!(5) : typeof x === 'string' ? x : r[5]!(x);
            x = v[o + 6];
            this.assumedGoal = x === null || x === undefined ? nul!(6) : typeof x === 'string' ? x : r[6]!(x);
            // forkQuestion and forkOptions are tested separately, so a question without options,
            // or options without a question, is stored as found. Both are strings or null unless a
            // reader returns something else for another type.
            x = v[o + 7];
            this.forkQuestion = x === null || x === undefined ? null : typeof x === 'string' ? x : r[7]!(x);
            x = v[o + 8];
            this.forkOptions = x === null || x === undefined ? null : typeof x === 'string' ? x : r[8]!(x);
            x = v[o + 9];
            this.discussionHook = x === null || x === undefined ? null : typeof x === 'string' ? x : r[9]!(x);
            // planMoves keeps its string unparsed, and it is required, so '' passes while NULL
            // calls `nul(10)`. forkOptions at 8 is also unparsed text but accepts NULL.
            x = v[o + 10];
            this.planMoves = x === null || x === undefined ? nul!(10) : typeof x === 'string' ? x : r[10]!(x);
            x = v[o + 11];
            this.nextStep = x === null || x === undefined ? nul!(11) : typeof x === 'string' ? x : r[11]!(x);
            x = v[o + 12];
            this.watchFor = x === null || x === undefined ? null : typeof x === 'string' ? x : r[12]!(x);
            // With `o` = 0 and `v[13]` = 0, the field becomes the result of `r[13](0)`: a
            // confidence of zero is converted like any other and not reported as missing.
            x = v[o + 13];
            this.confidence = x === null || x === undefined ? nul!(13) : r[13]!(x);
            // connections and relationshipReferences are both nullable text. null means the column
            // held NULL, and a stored '[]' stays the two-character string '[]', so code that uses
            // it has to handle null before it parses the text.
            x = v[o + 14];
            this.connections = x === null || x === undefined ? null : typeof x === 'string' ? x : r[14]!(x);
            x = v[o + 15];
            this.relationshipReferences = x === null || x === undefined ? null : typeof x === 'string' ? x : r[15]!(x);
            x = v[o + 16];
            this.updatedAt = x === null || x === undefined ? nul!(16) : r[16]!(x);
          }
        }
      },
  },
  ChatThreadRow: {
    fields: ['id', 'userId', 'scope', 'scopeId', 'createdAt', 'harvestedCount', 'contextSummary', 'summarizedMessageCount'],
    // contextSummary, at 6, is the only one of the eight columns that may be NULL. scope,
    // createdAt and the two counts go through readers; id, userId, scopeId and contextSummary keep
    // strings as they are.
    fieldsOf: (Base) =>
      class extends Base {
        declare id: unknown;
        declare userId: unknown;
        declare scope: unknown;
        declare scopeId: unknown;
        declare createdAt: unknown;
        declare harvestedCount: unknown;
        declare contextSummary: unknown;
        declare summarizedMessageCount: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          if (r === null) {
            x = v.id;
            this.id = x === undefined ? null : x;
            x = v.userId;
            this.userId = x === undefined ? null : x;
            x = v.scope;
            this.scope = x === undefined ? null : x;
            x = v.scopeId;
            this.scopeId = x === undefined ? null : x;
            x = v.createdAt;
            this.createdAt = x === undefined ? null : x;
            // A count of 0 is kept, but an absent count becomes null and not 0. In arithmetic null
            // would act as 0 while a strict comparison with 0 fails, so new rows should state the
            // count.
            x = v.harvestedCount;
            this.harvestedCount = x === undefined ? null : x;
            x = v.contextSummary;
            this.contextSummary = x === undefined ? null : x;
            x = v.summarizedMessageCount;
            this.summarizedMessageCount = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.id = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.userId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            x = v[o + 2];
            this.scope = x === null || x === undefined ? nul!(2) : r[2]!(x);
            // scope and scopeId are required one by one, so a scope without an id cannot be
            // expressed by NULL; an empty string would pass, since it counts as text.
            x = v[o + 3];
            this.scopeId = x === null || x === undefined ? nul!(3) : typeof x === 'string' ? x : r[3]!(x);
            x = v[o + 4];
            this.createdAt = x === null || x === undefined ? nul!(4) : r[4]!(x);
            x = v[o + 5];
            this.harvestedCount = x === null || x === undefined ? nul!(5) : r[5]!(x);
            // The summary may be NULL while summarizedMessageCount after it may not. The
            // constructor does not tie the two, so a null summary together with a count above 0
            // would be stored as found.
            x = v[o + 6];
            this.contextSummary = x === null || x === undefined ? null : typeof x === 'string' ? x : r[6]!(x);
            x = v[o + 7];
            this.summarizedMessageCount = x === null || x === undefined ? nul!(7) : r[7]!(x);
          }
        }
      },
  },
  ChatMessageRow: {
    fields: ['id', 'threadId', 'role', 'content', 'followups', 'createdAt'],
    // followups is the only nullable column, and it is also one that needs its reader. role and
    // createdAt are required and converted; id, threadId and content are required text.
    fieldsOf: (Base) =>
      class extends Base {
        declare id: unknown;
        declare threadId: unknown;
        declare role: unknown;
        declare content: unknown;
        declare followups: unknown;
        declare createdAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          if (r === null) {
            x = v.id;
            this.id = x === undefined ? null : x;
            x = v.threadId;
            this.threadId = x === undefined ? null : x;
            x = v.role;
            this.role = x === undefined ? null : x;
            x = v.content;
            this.content = x === undefined ? null : x;
            // The caller's value is kept by reference, and a missing one becomes null, just as a
            // NULL does on the column path. So code that reads followups meets null from both
            // paths.
            x = v.followups;
            this.followups = x === undefined ? null : x;
            x = v.createdAt;
            this.createdAt = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.id = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.threadId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            x = v[o + 2];
            this.role = x === null || x === undefined ? nul!(2) : r[2]!(x);
            // content keeps the exact string, with no trimming, and '' is accepted as text. Only
            // NULL or a missing value calls `nul(3)`.
            x = v[o + 3];
            this.content = x === null || x === undefined ? nul!(3) : typeof x === 'string' ? x : r[3]!(x);
            // NULL stops before the reader and gives null, so "no followups stored" stays distinct
            // from an empty list that a reader might return for a stored value.
            x = v[o + 4];
            this.followups = x === null || x === undefined ? null : r[4]!(x);
            x = v[o + 5];
            this.createdAt = x === null || x === undefined ? nul!(5) : r[5]!(x);
          }
        }
      },
  },
  AiDeferredJobRow: {
    fields: ['id', 'userId', 'kind', 'entityId', 'relatedId', 'payload', 'createdAt'],
    // relatedId and payload, at 4 and 5, may be NULL. kind and createdAt go through readers, and
    // the other five columns are plain text.
    fieldsOf: (Base) =>
      class extends Base {
        declare id: unknown;
        declare userId: unknown;
        declare kind: unknown;
        declare entityId: unknown;
        declare relatedId: unknown;
        declare payload: unknown;
        declare createdAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          if (r === null) {
            x = v.id;
            this.id = x === undefined ? null : x;
            x = v.userId;
            this.userId = x === undefined ? null : x;
            x = v.kind;
            this.kind = x === undefined ? null : x;
            x = v.entityId;
            this.entityId = x === undefined ? null : x;
            x = v.relatedId;
            this.relatedId = x === undefined ? null : x;
            // The value is not turned into text here. On the column path a stored string comes
            // back as a string, so an object given in an init record would make this field differ
            // in type between the two paths.
            x = v.payload;
            this.payload = x === undefined ? null : x;
            x = v.createdAt;
            this.createdAt = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.id = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.userId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            // kind is converted before entityId, relatedId and payload are looked at. A throw from
            // `r[2]` therefore ends the row without those three having been read.
            x = v[o + 2];
            this.kind = x === null || x === undefined ? nul!(2) : r[2]!(x);
            x = v[o + 3];
            this.entityId = x === null || x === undefined ? nul!(3) : typeof x === 'string' ? x : r[3]!(x);
            x = v[o + 4];
            this.relatedId = x === null || x === undefined ? null : typeof x === 'string' ? x : r[4]!(x);
            // A string payload is stored unparsed, so text that is malformed for its kind does not
            // fail here but only where the payload is used. NULL gives null and is not reported.
            x = v[o + 5];
            this.payload = x === null || x === undefined ? null : typeof x === 'string' ? x : r[5]!(x);
            x = v[o + 6];
            this.createdAt = x === null || x === undefined ? nul!(6) : r[6]!(x);
          }
        }
      },
  },
  ConnectionVerdictRow: {
    fields: ['noteId', 'otherNoteId', 'verdict', 'createdAt'],
    // None of the four columns may be NULL, and only createdAt is always given to its reader.
    // Three strings and a createdAt value thus cost one reader call for the whole row.
    fieldsOf: (Base) =>
      class extends Base {
        declare noteId: unknown;
        declare otherNoteId: unknown;
        declare verdict: unknown;
        declare createdAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          if (r === null) {
            x = v.noteId;
            this.noteId = x === undefined ? null : x;
            x = v.otherNoteId;
            this.otherNoteId = x === undefined ? null : x;
            x = v.verdict;
            this.verdict = x === undefined ? null : x;
            x = v.createdAt;
            this.createdAt = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.noteId = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            // noteId and otherNoteId are kept in the order of the columns and are not compared.
            // The pair a, b and the pair b, a give rows with different fields, so a lookup has to
            // know which side it asks for.
            x = v[o + 1];
            this.otherNoteId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            // verdict is plain text, so any string is accepted, including one that the calling
            // code does not know. There is no reader step for strings in which such a value could
            // be refused.
            x = v[o + 2];
            this.verdict = x === null || x === undefined ? nul!(2) : typeof x === 'string' ? x : r[2]!(x);
            x = v[o + 3];
            this.createdAt = x === null || x === undefined ? nul!(3) : r[3]!(x);
          }
        }
      },
  },
  EventLinkRow: {
    fields: ['fromNoteId', 'toNoteId', 'kind', 'status', 'confidence', 'evidence', 'createdAt'],
    // All seven columns are required. fromNoteId, toNoteId and evidence are plain text, while
    // kind, status, confidence and createdAt pass through their readers.
    fieldsOf: (Base) =>
      class extends Base {
        declare fromNoteId: unknown;
        declare toNoteId: unknown;
        declare kind: unknown;
        declare status: unknown;
        declare confidence: unknown;
        declare evidence: unknown;
        declare createdAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          // On this path kind and status are stored as given, without the readers that the column
          // path applies to them. An init record must already hold the values that those readers
          // would return.
          if (r === null) {
            x = v.fromNoteId;
            this.fromNoteId = x === undefined ? null : x;
            x = v.toNoteId;
            this.toNoteId = x === undefined ? null : x;
            x = v.kind;
            this.kind = x === undefined ? null : x;
            x = v.status;
            this.status = x === undefined ? null : x;
            x = v.confidence;
            this.confidence = x === undefined ? null : x;
            x = v.evidence;
            this.evidence = x === undefined ? null : x;
            x = v.createdAt;
            this.createdAt = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.fromNoteId = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.toNoteId = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            // The result of `r[2]` is stored with no further test. If a reader returned undefined
            // for a value it does not know, the field would hold undefined, a value the init path
            // turns into null.
            x = v[o + 2];
            this.kind = x === null || x === undefined ? nul!(2) : r[2]!(x);
            x = v[o + 3];
            this.status = x === null || x === undefined ? nul!(3) : r[3]!(x);
            x = v[o + 4];
            this.confidence = x === null || x === undefined ? nul!(4) : r[4]!(x);
            // evidence is required, so a link without any has to store an empty string or the
            // like: '' is kept as it is, and NULL calls `nul(5)`.
            x = v[o + 5];
            this.evidence = x === null || x === undefined ? nul!(5) : typeof x === 'string' ? x : r[5]!(x);
            x = v[o + 6];
            this.createdAt = x === null || x === undefined ? nul!(6) : r[6]!(x);
          }
        }
      },
  },
  NoteVectorRow: {
    fields: ['noteId', 'model', 'vector'],
    // The three columns are required. noteId and model are plain text; vector has no string
    // shortcut, so each stored value passes through `r[2]`.
    fieldsOf: (Base) =>
      class extends Base {
        declare noteId: unknown;
        declare model: unknown;
        declare vector: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          if (r === null) {
            x = v.noteId;
            this.noteId = x === undefined ? null : x;
            x = v.model;
            this.model = x === undefined ? null : x;
            // No copy is made: a typed array or list given here is the same object as in the init
            // record. A caller that reuses one buffer for several rows would change the vectors of
            // all of them.
            x = v.vector;
            this.vector = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.noteId = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            x = v[o + 1];
            this.model = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            // Only NULL is caught here. An empty value or one of an unexpected length goes to the
            // reader like any other, and its result is stored without a check against model.
            x = v[o + 2];
            this.vector = x === null || x === undefined ? nul!(2) : r[2]!(x);
          }
        }
      },
  },
  SelfProfileRow: {
    fields: ['userId', 'portraitWords', 'portraitSummary', 'portraitReasons', 'patterns', 'byRelation', 'strengths', 'blindSpots', 'selfVsOthers', 'confidence', 'basedOnCount', 'updatedAt'],
    // None of the twelve columns may be NULL. Positions 0 to 8 are plain text and keep strings
    // unchanged; confidence, basedOnCount and updatedAt at 9 to 11 are converted by their readers.
    fieldsOf: (Base) =>
      class extends Base {
        declare userId: unknown;
        declare portraitWords: unknown;
        declare portraitSummary: unknown;
        declare portraitReasons: unknown;
        declare patterns: unknown;
        declare byRelation: unknown;
        declare strengths: unknown;
        declare blindSpots: unknown;
        declare selfVsOthers: unknown;
        declare confidence: unknown;
        declare basedOnCount: unknown;
        declare updatedAt: unknown;
        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {
          super();
          let x;
          // An init record that gives only userId yields a row with eleven nulls. The same gaps on
          // the column path would each be reported, so a row made here may hold nulls that a
          // stored row is not expected to have.
          if (r === null) {
            x = v.userId;
            this.userId = x === undefined ? null : x;
            x = v.portraitWords;
            this.portraitWords = x === undefined ? null : x;
            x = v.portraitSummary;
            this.portraitSummary = x === undefined ? null : x;
            x = v.portraitReasons;
            this.portraitReasons = x === undefined ? null : x;
            x = v.patterns;
            this.patterns = x === undefined ? null : x;
            x = v.byRelation;
            this.byRelation = x === undefined ? null : x;
            x = v.strengths;
            this.strengths = x === undefined ? null : x;
            x = v.blindSpots;
            this.blindSpots = x === undefined ? null : x;
            x = v.selfVsOthers;
            this.selfVsOthers = x === undefined ? null : x;
            x = v.confidence;
            this.confidence = x === undefined ? null : x;
            x = v.basedOnCount;
            this.basedOnCount = x === undefined ? null : x;
            x = v.updatedAt;
            this.updatedAt = x === undefined ? null : x;
          } else {
            x = v[o + 0];
            this.userId = x === null || x === undefined ? nul!(0) : typeof x === 'string' ? x : r[0]!(x);
            // A run of eight text columns starts here, at positions 1 to 8. For strings no reader
            // is called, so the text comes out just as it was stored and is not parsed, whatever
            // structure it may have.
            x = v[o + 1];
            this.portraitWords = x === null || x === undefined ? nul!(1) : typeof x === 'string' ? x : r[1]!(x);
            x = v[o + 2];
            this.portraitSummary = x === null || x === undefined ? nul!(2) : typeof x === 'string' ? x : r[2]!(x);
            x = v[o + 3];
            this.portraitReasons = x === null || x === undefined ? nul!(3) : typeof x === 'string' ? x : r[3]!(x);
            x = v[o + 4];
            this.patterns = x === null || x === undefined ? nul!(4) : typeof x === 'string' ? x : r[4]!(x);
            x = v[o + 5];
            this.byRelation = x === null || x === undefined ? nul!(5) : typeof x === 'string' ? x : r[5]!(x);
            x = v[o + 6];
            this.strengths = x === null || x === undefined ? nul!(6) : typeof x === 'string' ? x : r[6]!(x);
            // blindSpots is plain text here, whereas SelfModelRow gives its field of the same name
            // to a reader for strings too. The two fields need not hold the same type, so a value
            // should not be moved from one row to the other unconverted.
            x = v[o + 7];
            this.blindSpots = x === null || x === undefined ? nul!(7) : typeof x === 'string' ? x : r[7]!(x);
            x = v[o + 8];
            this.selfVsOthers = x === null || x === undefined ? nul!(8) : typeof x === 'string' ? x : r[8]!(x);
            x = v[o + 9];
            this.confidence = x === null || x === undefined ? nul!(9) : r[9]!(x);
            // A count of 0 is passed to `r[10]` and is not treated as missing. With `o` = 9, as
            // after the nine columns of a SelfModelRow, it would be read from `v[19]`, while the
            // reader and `nul` still use 10.
            x = v[o + 10];
            this.basedOnCount = x === null || x === undefined ? nul!(10) : r[10]!(x);
            x = v[o + 11];
            this.updatedAt = x === null || x === undefined ? nul!(11) : r[11]!(x);
          }
        }
      },
  },
};
