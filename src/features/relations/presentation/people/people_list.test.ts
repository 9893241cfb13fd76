/*
 * Runs peopleListView as a plain function on four fixed people and compares the names that come
 * out, in order. The table mixes query and filter, so ordering, the filter and search are checked
 * against the same input; the last test reads the searching flag and the primary count instead of
 * the rows.
 */
import { describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { Person, type PersonSummary } from '../../domain/models';
import { peopleListView } from './people_list';

const summary = (name: string, noteCount: number, relation: string | null = null): PersonSummary => ({
  person: new Person({ id: name, userId: 'u', name, aliases: [], relation, background: null, stance: null, colorIndex: 0, archived: false, createdAt: DbDateTime.utc(0) }),
  noteCount,
});
// Oldest person first, as the provider gives them.
const all = [summary('Maya', 2, 'sister'), summary('Ben', 5), summary('Zoë', 2, 'old classmate'), summary('陈老师', 9, '导师')];
/**
 * The fixtures use the name as the id, so this set of ids can be written with names.
 */
const primary = new Set(['Ben', '陈老师']);
const names = (query: string, primaryOnly = false) => peopleListView(all, query, primaryOnly, primary).shown.map((p) => p.person.name);

describe('the people list', () => {
  it.each<[string, string, boolean, string[]]>([
    ['everybody, most notes first, ties in the given order', '', false, ['陈老师', 'Ben', 'Maya', 'Zoë']],
    ['only the subjects of notes with the filter on', '', true, ['陈老师', 'Ben']],
    ['a search over everybody, whatever the filter', 'classmate', true, ['Zoë']],
    ['a name in another letter case', 'maya', false, ['Maya']],
    ['full-width letters', 'ＭＡＹＡ', false, ['Maya']],
    ['a part of a relation', '导', false, ['陈老师']],
    ['spaces only are no search', '   ', true, ['陈老师', 'Ben']],
    ['nothing that matches', 'xyz', false, []],
  ])('%s', (_name, query, primaryOnly, expected) => {
    expect(names(query, primaryOnly)).toEqual(expected);
  });

  it('hides the panorama and the pills while searching and counts the people directly about the user', () => {
    // The spaces are trimmed, so the term is "be" and only Ben matches, yet primaryCount stays 2
    // because it is counted over the whole list.
    expect(peopleListView(all, ' be ', false, primary)).toMatchObject({ searching: true, primaryCount: 2 });
    expect(peopleListView(all, '', false, primary).searching).toBe(false);
  });
});
