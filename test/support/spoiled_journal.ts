/*
 * A small journal in which one stored field of each kind does not decode:
 * bad JSON, an enum name no build knows, an impossible date, and rows that
 * name a person who is not there. Plain SQL statements, so that a Node test
 * and a page in Chromium seed the same rows.
 */

export interface SeedStatement {
  readonly sql: string;
  readonly args: readonly (string | number | null)[];
}

const at = (day: number) => `2026-03-0${day}T10:00:00.000Z`;

/** Rows that read whole; every list on screen must still show them. */
export const readable = {
  people: { ann: 'Ann Spoiled', bob: 'Bob Spoiled', aliasesBad: 'Cleo Spoiled', createdBad: 'Dan Spoiled' },
  notes: {
    plain: 'Lunch with Ann Spoiled at the river.',
    withBob: 'Walked with Bob Spoiled after work.',
    unknownSource: 'Ann Spoiled called about the trip.',
    mediaBad: 'Cleo Spoiled sent the photos.',
    missingPerson: 'Met Ann Spoiled and someone since removed.',
  },
  messages: { plain: 'How do I reply to Ann?', followupsBad: 'Ask her about the trip.' },
  selfName: 'Mia Spoiled',
} as const;

/** What cannot be shown: a note with an impossible recording time, chat messages with an unknown role or time. */
export const unreadable = {
  noteText: 'This note has an impossible date.',
  messageRole: 'A message from nobody.',
  messageTime: 'A message from no time.',
} as const;

export function spoiledJournal(userId: string): SeedStatement[] {
  const s: SeedStatement[] = [];
  const person = (id: string, name: string, aliases = '[]', createdAt = at(1)) =>
    s.push({ sql: 'INSERT INTO people (id, user_id, name, aliases, created_at) VALUES (?, ?, ?, ?, ?)', args: [id, userId, name, aliases, createdAt] });
  const note = (id: string, text: string, fields: { source?: string; kind?: string; mediaPaths?: string; createdAt?: string; day: number }) =>
    s.push({
      sql: 'INSERT INTO notes (id, user_id, content_text, source, processing, kind, media_paths, summary, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      args: [id, userId, text, fields.source ?? 'text', 'done', fields.kind ?? 'event', fields.mediaPaths ?? '[]', text, fields.createdAt ?? at(fields.day)],
    });
  const link = (noteId: string, personId: string, role = 'subject') =>
    s.push({ sql: 'INSERT INTO note_people (note_id, person_id, role) VALUES (?, ?, ?)', args: [noteId, personId, role] });
  const thread = (id: string, scope: string, scopeId: string) =>
    s.push({ sql: 'INSERT INTO chat_threads (id, user_id, scope, scope_id, created_at) VALUES (?, ?, ?, ?, ?)', args: [id, userId, scope, scopeId, at(2)] });
  const message = (id: string, threadId: string, role: string, content: string, followups: string | null, createdAt: string) =>
    s.push({
      sql: 'INSERT INTO chat_messages (id, thread_id, role, content, followups, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      args: [id, threadId, role, content, followups, createdAt],
    });

  person('sp-ann', readable.people.ann);
  person('sp-bob', readable.people.bob);
  // Bad JSON in a list column; an impossible date on a person.
  person('sp-cleo', readable.people.aliasesBad, '{"not": "a list"');
  person('sp-dan', readable.people.createdBad, '[]', '2026-02-30T10:00:00.000Z');

  note('sn-plain', readable.notes.plain, { day: 1 });
  note('sn-bob', readable.notes.withBob, { day: 2 });
  // An enum name no build knows (the column has a read stand-in).
  note('sn-source', readable.notes.unknownSource, { source: 'fax', day: 3 });
  note('sn-media', readable.notes.mediaBad, { mediaPaths: '[oops', day: 4 });
  // An impossible date where the note has no stand-in: the note alone is left out.
  note('sn-date', unreadable.noteText, { createdAt: '2026-13-45T10:00:00.000Z', day: 5 });
  note('sn-missing', readable.notes.missingPerson, { day: 6 });
  link('sn-plain', 'sp-ann');
  link('sn-bob', 'sp-bob');
  link('sn-source', 'sp-ann', 'boss');
  link('sn-media', 'sp-cleo');
  link('sn-date', 'sp-ann');
  link('sn-missing', 'sp-ann');
  // Rows naming a person who is not there.
  link('sn-missing', 'sp-gone');
  s.push({
    sql: 'INSERT INTO person_links (id, user_id, person_a, person_b, label, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    args: ['sl-gone', userId, 'sp-ann', 'sp-gone', 'friends', at(2)],
  });
  s.push({
    sql: 'INSERT INTO person_links (id, user_id, person_a, person_b, label, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    args: ['sl-ann-bob', userId, 'sp-ann', 'sp-bob', 'colleagues', at(2)],
  });

  thread('st-ann', 'person', 'sp-ann');
  message('sm-1', 'st-ann', 'user', readable.messages.plain, null, at(2));
  message('sm-followups', 'st-ann', 'ai', readable.messages.followupsBad, '{broken', '2026-03-02T10:00:01.000Z');
  message('sm-role', 'st-ann', 'robot', unreadable.messageRole, null, '2026-03-02T10:00:02.000Z');
  message('sm-time', 'st-ann', 'user', unreadable.messageTime, null, '2026-02-31T10:00:03.000Z');
  thread('st-gone', 'person', 'sp-gone');
  message('sm-gone', 'st-gone', 'user', 'About someone removed.', null, at(2));
  thread('st-group', 'group', 'sp-ann');

  // An analysis whose moves are not JSON, and a self model whose lists are not.
  s.push({
    sql:
      'INSERT INTO event_analyses (note_id, user_id, objective, other_view, meaning_for_you, assumed_goal, plan_moves, next_step, confidence, updated_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    args: ['sn-plain', userId, 'Keep in touch', 'Ann was glad', 'It matters', 'Closeness', 'not json', 'Call her', 'certain', at(2)],
  });
  s.push({
    sql: 'INSERT OR REPLACE INTO self_models (user_id, display_name, aliases, tendencies, blind_spots, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    args: [userId, readable.selfName, '[]', 'not json', '[]', '2026-04-31T00:00:00.000Z'],
  });

  // A footprint day with an impossible time, beside a day that reads.
  const day = (localDay: string, first: string) =>
    s.push({
      sql:
        'INSERT INTO local_usage_days (user_id, local_day, active_seconds, utc_offset_minutes, first_active_at_utc, last_active_at_utc, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
      args: [userId, localDay, 600, 0, first, at(1), at(1)],
    });
  day('2026-03-01', at(1));
  day('2026-03-02', '2026-03-02T25:00:00.000Z');
  return s;
}
