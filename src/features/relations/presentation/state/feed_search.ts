/**
 * A search of the whole journal for the events list, run in SQL: the ids of
 * every match are held (little for a long journal), their notes are read a
 * window at a time as the list scrolls, and both follow every change while
 * the search is set.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useContainer, useProvider } from '../../../../core/di/react';
import { tryParseSqlDateTime } from '../../../../core/db/date_time';
import { logFailure } from '../../../../core/log';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { feedPeopleRefreshProvider, feedRowsReader, feedWindowPage, type FeedRow } from './relation_providers';

export interface FeedSearchFilter {
  /** The searched text in its folded form (`searchKeyOf`), trimmed; empty for none. */
  readonly key: string;
  /** A person the note must have, or null. */
  readonly personId: string | null;
  /** Only the user's own events. */
  readonly own: boolean;
  /** The local day the note was recorded on, or null. */
  readonly day: Date | null;
  readonly oldestFirst: boolean;
}

const sameLocalDay = (ms: number, day: Date) => {
  const at = new Date(ms);
  return at.getFullYear() === day.getFullYear() && at.getMonth() === day.getMonth() && at.getDate() === day.getDate();
};

/** The matches' rows read so far (null until the first answer, and while no search is set), and what to call as cards show. */
export function useFeedSearch(filter: FeedSearchFilter | null): { rows: readonly FeedRow[] | null; showing: (index: number) => void } {
  const container = useContainer();
  const refresh = useProvider(feedPeopleRefreshProvider);
  // Each answer carries the filter it answers, so one for an earlier filter is never shown as this one's.
  const [matches, setMatches] = useState<{ key: string; ids: readonly string[] } | null>(null);
  const [limit, setLimit] = useState(feedWindowPage);
  const [rows, setRows] = useState<{ key: string; rows: readonly FeedRow[] } | null>(null);
  const reader = useRef<ReturnType<typeof feedRowsReader> | null>(null);
  const key = filter === null ? null : JSON.stringify({ ...filter, day: filter.day?.getTime() ?? null });

  useEffect(() => {
    const current = feedRowsReader(container.read(relationRepositoryProvider), container.read(currentUserIdProvider));
    reader.current = current;
    return () => {
      current.dispose();
      reader.current = null;
    };
  }, [container]);

  useEffect(() => {
    setLimit(feedWindowPage);
    if (filter === null || key === null) {
      setMatches(null);
      setRows(null);
      return undefined;
    }
    const repository = container.read(relationRepositoryProvider);
    const userId = container.read(currentUserIdProvider);
    let live = true;
    let asked = 0;
    const run = async () => {
      const mine = ++asked;
      const found = await repository.searchFeed(userId, { key: filter.key, personId: filter.personId, own: filter.own, oldestFirst: filter.oldestFirst });
      if (!live || mine !== asked) return;
      const day = filter.day;
      // A stored time that does not decode is on no day.
      const onDay = (createdAt: string) => {
        const at = tryParseSqlDateTime(createdAt);
        return at !== null && sameLocalDay(at.epochMs, day!);
      };
      setMatches({ key, ids: (day === null ? found : found.filter((f) => onDay(f.createdAt))).map((f) => f.id) });
    };
    // Every change of notes or their people asks again (the first value asks at once).
    const stop = repository.watchFeedPeopleTick(userId).subscribe(() => void run().catch(logFailure('[history] search failed: ')));
    return () => {
      live = false;
      stop();
    };
    // The filter is compared by its key; a change of people asks again too.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, refresh, container]);

  useEffect(() => {
    if (matches === null) return undefined;
    let live = true;
    const ids = matches.ids.slice(0, limit);
    const repository = container.read(relationRepositoryProvider);
    void (async () => {
      const notes = await repository.notesByIds(ids);
      const built = await reader.current?.rows(notes);
      if (live && built !== undefined) setRows({ key: matches.key, rows: built });
    })().catch(logFailure('[history] search read failed: '));
    return () => {
      live = false;
    };
  }, [matches, limit, container]);

  const total = matches?.ids.length ?? 0;
  const showing = useCallback(
    (index: number) => {
      if (index + feedWindowPage / 2 >= limit && limit < total) setLimit((l) => Math.max(l, (Math.floor((index + feedWindowPage / 2) / feedWindowPage) + 1) * feedWindowPage));
    },
    [limit, total],
  );
  return { rows: rows !== null && rows.key === key ? rows.rows : null, showing };
}
