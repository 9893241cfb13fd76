/*
 * Checks the pure functions behind the event page strips, without rendering anything: which links
 * are listed, how each is worded, and how the thread line is put together. A small factory builds
 * links that differ only in kind, status and target id, so every outcome follows from those two
 * choices.
 */
import { describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import type { EventLink, EventLinkKind, EventLinkStatus } from '../../domain/models';
import { associationLinksShown, associationLinkText, threadStripText } from './chat_event_strips';

const link = (kind: EventLinkKind, status: EventLinkStatus): EventLink => ({
  fromNoteId: 'n', toNoteId: kind + '-' + status, kind, status, confidence: 0.5, evidence: '', createdAt: DbDateTime.utc(0),
});

describe('the strips at the top of an event page', () => {
  // All eight pairings of the two kinds with the four statuses, so a change to the filter shows up
  // in exactly the rows it affects.
  it.each<[EventLinkKind, EventLinkStatus, boolean]>([
    ['continuation', 'suggested', true],
    ['continuation', 'auto', false],
    ['continuation', 'confirmed', false],
    ['continuation', 'dismissed', false],
    ['related', 'suggested', true],
    ['related', 'auto', true],
    ['related', 'confirmed', true],
    ['related', 'dismissed', false],
  ])('a %s link that is %s is listed: %s', (kind, status, shown) => {
    expect(associationLinksShown([link(kind, status)]).length === 1).toBe(shown);
  });

  it('keeps the stored order and words each link by kind and status', () => {
    // The settled continuation is second in the input and missing from the result; the other three
    // keep their relative order.
    const links = [link('related', 'confirmed'), link('continuation', 'auto'), link('continuation', 'suggested'), link('related', 'suggested')];
    expect(associationLinksShown(links).map((l) => associationLinkText(l, 'Trip', false))).toEqual([
      'Related to "Trip"',
      'Possibly a follow-up to "Trip"',
      'Possibly related to "Trip"',
    ]);
    expect(associationLinkText(link('related', 'suggested'), '旅行', true)).toBe('可能与「旅行」相关');
  });

  it('names the thread by its notes and first date, and says when it was linked by itself', () => {
    expect(threadStripText(3, '3/7', true, false)).toBe('Same matter · 3 notes · since 3/7 · auto-linked');
    expect(threadStripText(2, '3月7日', false, true)).toBe('同一件事 · 2 条记录 · 从 3月7日 开始');
  });
});
