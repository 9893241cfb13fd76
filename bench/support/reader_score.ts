/**
 * Scores the on-device reader against the story table: how many of the
 * expected people it finds (recall), how many of the people it names are
 * nobody a reader would expect (invented), how many story days it reads, and
 * how many days it reads where the story gives none or another.
 */
import { CaptureInputSegment } from '../../src/core/ai/llm/contract/llm_records';
import { OnDeviceLlmProvider } from '../../src/core/ai/llm/selection/on_device_llm_provider';
import { savedPeople, selfNames, shapingStories, type ReaderStory } from './reader_stories';

export interface ReaderScore {
  readonly stories: number;
  readonly expected: number;
  readonly found: number;
  readonly named: number;
  readonly invented: number;
  readonly daysExpected: number;
  readonly daysRead: number;
  /** Days read from a story that gives none, or from other words than the story's. */
  readonly daysMisread: number;
  readonly daysRate: number;
  readonly recall: number;
  readonly inventedRate: number;
  readonly misses: readonly string[];
  readonly inventions: readonly string[];
}

/** The known-person lines the app hands the reader: id｜name｜aliases｜relation｜background. */
export const knownLines = savedPeople.map((p) => [p.id, p.name, p.aliases.join('/'), '', ''].join('｜'));

export async function scoreReader(stories: readonly ReaderStory[] = shapingStories, now: Date = new Date(2026, 5, 17, 12)): Promise<ReaderScore> {
  const reader = new OnDeviceLlmProvider(() => now);
  let expected = 0;
  let found = 0;
  let named = 0;
  let invented = 0;
  let daysExpected = 0;
  let daysRead = 0;
  let daysMisread = 0;
  const misses: string[] = [];
  const inventions: string[] = [];
  for (const [index, story] of stories.entries()) {
    const result = await reader.extractCapture(knownLines, [new CaptureInputSegment('s' + index, story.text)], selfNames);
    const event = result.events[0]!;
    const names = event.people.map((p) => p.name);
    expected += story.people.length;
    named += names.length;
    for (const name of story.people) {
      if (names.includes(name)) found++;
      else misses.push(name + ' in «' + story.text + '»');
    }
    for (const name of names) {
      if (!story.people.includes(name)) {
        invented++;
        inventions.push(name + ' in «' + story.text + '»');
      }
    }
    const read = event.occurredAt !== null;
    if (story.day !== undefined) daysExpected++;
    if (story.day !== undefined && read && event.timeEvidence === story.day) daysRead++;
    else if (read) {
      daysMisread++;
      misses.push('day «' + (event.timeEvidence ?? '') + '» in «' + story.text + '»');
    } else if (story.day !== undefined) misses.push('day «' + story.day + '» in «' + story.text + '»');
  }
  return {
    stories: stories.length,
    expected,
    found,
    named,
    invented,
    daysExpected,
    daysRead,
    daysMisread,
    daysRate: daysExpected === 0 ? 1 : daysRead / daysExpected,
    recall: expected === 0 ? 1 : found / expected,
    inventedRate: named === 0 ? 0 : invented / named,
    misses,
    inventions,
  };
}
