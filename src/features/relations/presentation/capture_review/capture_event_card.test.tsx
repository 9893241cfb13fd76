/*
 * Checks the text and the controls a draft event's card shows, in Chinese and English. The time
 * label is called directly with plain fields, while the other tests render the whole card through
 * one helper and query the page. The fold tests also replace the measured text height before
 * rendering, since a test DOM does no layout of its own.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { draftPerson, eventDraft } from '../../../../../test/support/capture_drafts';
import { renderScreen } from '../../../../../test/support/render_screen';
import type { TimePrecision } from '../../domain/models';
import { CaptureEventCard, _timeLabel } from './capture_event_card';

afterEach(cleanup);

/**
 * Date.UTC counts months from zero, so 2 is March.
 */
const march5 = DbDateTime.utc(Date.UTC(2024, 2, 5, 12));

describe('time label', () => {
  // An unknown precision gives no label, even with a date and evidence. For a range, trimmed
  // evidence replaces the date, and blank evidence falls back to the starting month. Without a
  // date, only the relative precision quotes its evidence; exactDay gives the general label.
  it.each<[TimePrecision, DbDateTime | null, string | null, string | null, string | null]>([
    ['unknown', march5, 'yesterday', null, null],
    ['exactDay', march5, '上周二', '发生时间 2024-03-05 · 根据“上周二”', 'Occurred 2024-03-05 · per "上周二"'],
    ['exactDay', march5, null, '发生时间 2024-03-05', 'Occurred 2024-03-05'],
    ['month', march5, null, '发生时间 2024年3月', 'Occurred 3/2024'],
    ['range', march5, '  去年春天 ', '发生时间 去年春天', 'Occurred 去年春天'],
    ['range', march5, ' ', '发生时间 2024年3月起', 'Occurred from 3/2024'],
    ['relative', null, '前天', '相对时间待确认 · “前天”', 'Relative time to confirm · “前天”'],
    ['exactDay', null, '前天', '时间待确认', 'Time to confirm'],
  ])('%s at %s with evidence %s', (timePrecision, occurredAt, timeEvidence, zh, en) => {
    const event = { timePrecision, occurredAt, timeEvidence };
    expect([_timeLabel(event, true), _timeLabel(event, false)]).toEqual([zh, en]);
  });
});

describe('event card', () => {
  const noop = () => undefined;
  // A null handler is how the card learns that an action is not available, so the helper passes
  // null for make-primary on a primary event and for merge on a first one.
  const show = (fields: Parameters<typeof eventDraft>[0], locale: 'en' | 'zh' = 'en', first = true) =>
    renderScreen(
      <CaptureEventCard
        event={eventDraft(fields)}
        showDivider
        onEditPeople={noop}
        onMakePrimary={fields?.role === 'primary' ? null : noop}
        onMergePrevious={first ? null : noop}
        onSplit={noop}
        onDelete={noop}
      />,
      { locale },
    );

  // The main person mark sits on the user only while no subject is listed; with Ann as subject it
  // moves to her and the user's chip reads just "Me".
  it.each([
    ['lived by the user alone', { experiencer: 'recorder' }, ['Me · main person'], 'Change person'],
    ['lived by the user, about someone', { experiencer: 'recorder', people: [draftPerson('Ann', 'subject')] }, ['Me', 'Ann · main person'], 'Change person'],
    ['nobody', {}, [], 'Add person'],
  ])('an event %s', (_, fields, chips, button) => {
    show(fields as Parameters<typeof eventDraft>[0]);
    const self = screen.queryByTestId('capture-event-self-person');
    // The self chip may be absent and is queried softly, but getByText throws when a listed person
    // has no chip, so a missing name fails here.
    const names = [...(self ? [self.textContent] : []), ...(fields as { people?: { name: string }[] }).people?.map((p) => screen.getByText(new RegExp('^' + p.name)).textContent) ?? []];
    expect(names).toEqual(chips);
    expect(screen.getByTestId('capture-event-edit-people').textContent).toBe(button);
    expect(screen.queryByTestId('capture-event-no-person') !== null).toBe(chips.length === 0);
  });

  it('offers merge only after the first event and make-primary only off the primary; shows the role tag', () => {
    show({ role: 'supporting' }, 'zh', false);
    expect(screen.getByText('前因')).toBeTruthy();
    expect(screen.getByText('设为主要')).toBeTruthy();
    expect(screen.getByText('合并到上一件')).toBeTruthy();
    expect(screen.getByText('没认出具体的人，先不挂人')).toBeTruthy();
    // Removes the first card, so that the null checks below speak for the primary event's card
    // alone.
    cleanup();
    show({ role: 'primary' });
    expect(screen.getByText('Main topic')).toBeTruthy();
    expect(screen.queryByText('Make primary')).toBeNull();
    expect(screen.queryByText('Merge into previous')).toBeNull();
    expect(screen.getByText('Split')).toBeTruthy();
  });

  describe('a long reading of the event', () => {
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight');
    afterEach(() => {
      if (height) Object.defineProperty(HTMLElement.prototype, 'scrollHeight', height);
    });
    /** The page lays the text out taller than its fold when `overflows`. */
    const laidOut = (overflows: boolean) =>
      Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
        configurable: true,
        // A getter written as a method sees the element being measured as this, so just the event
        // text reports 400 and the rest 0. The property is configurable because a later laidOut
        // call defines it again, which would otherwise throw.
        get(this: HTMLElement) {
          return overflows && this.dataset['testid'] === 'draft-event-text' ? 400 : 0;
        },
      });

    it('is folded with "Show all", which opens it whole and folds it again', async () => {
      // The height has to be in place before the card renders, as the toggle is looked up right
      // after.
      laidOut(true);
      show({ objective: 'She went on. '.repeat(150) });
      const fold = screen.getByTestId('draft-event-text-fold');
      expect(fold.textContent).toBe('Show all');
      expect(getComputedStyle(screen.getByTestId('draft-event-text')).overflow).toBe('hidden');
      fireEvent.click(fold);
      // The button found before the click is read again, so the card must update that same element
      // rather than put a new one in its place.
      expect(fold.textContent).toBe('Show less');
      expect(fold.getAttribute('aria-expanded')).toBe('true');
      expect(getComputedStyle(screen.getByTestId('draft-event-text')).overflow).not.toBe('hidden');
      fireEvent.click(fold);
      expect(fold.textContent).toBe('Show all');
    });

    it('that fits its lines has no toggle', () => {
      laidOut(false);
      show({ objective: 'Lunch with Ann.' });
      expect(screen.queryByTestId('draft-event-text-fold')).toBeNull();
    });
  });
});
