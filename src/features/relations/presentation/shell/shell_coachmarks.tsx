/**
 * The hints of the app's screens, and the gate the tab shell wraps each tab
 * in: the hint follows the selected tab and is found completed from the
 * journal (a note, a thread, a person).
 */
import { useMemo, useRef, type ReactNode } from 'react';
import type { AsyncValue } from '../../../../core/di';
import { useProvider } from '../../../../core/di/react';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import { feedTotalsProvider, peopleSummariesProvider, type FeedTotals } from '../state/relation_providers';
import type { PersonSummary } from '../../domain/models';
import { FeatureCoachmarkGate, type CoachmarkFit } from '../shared/feature_coachmark_gate';
import type { FeatureGuideId } from '../../../shell/feature_guide_controller';
import { shellTabs } from '../../../shell/shell_tab';

export interface FeatureGuideHint {
  readonly title: string;
  readonly body: string;
  readonly bottomOffset: number;
  readonly fit: CoachmarkFit;
}

const hints: Record<FeatureGuideId, { zh: [string, string]; en: [string, string]; bottomOffset: number; fit: CoachmarkFit }> = {
  record: {
    zh: ['从一件最近的事开始', '可以说、写或导入截图。讲清谁做了什么、你怎么回应，没说完也能继续补充。'],
    en: ['Start with something recent', 'Speak, type or import a screenshot. Say who did what and how you responded — you can always add more later.'],
    bottomOffset: 76,
    fit: 'fill',
  },
  confirmPeople: {
    zh: ['先看看认对了谁', '名字或主要人物不对，可以直接改。还没说完，也可以接着补充。'],
    en: ['Check who was recognized', 'Wrong name or wrong main person? Fix it directly. Not done telling? Keep adding.'],
    bottomOffset: 64,
    fit: 'own',
  },
  events: {
    zh: ['回看一件事的进展', '每次确认后的记录都在这里；有了新进展，可以继续放回原来的事件线。'],
    en: ['Follow how things unfold', 'Every confirmed note lands here; when something moves on, add it back onto the same thread.'],
    bottomOffset: 76,
    fit: 'fill',
  },
  people: {
    zh: ['慢慢读懂一个人', '关于 TA 的记录和观察都会汇在这里，名字认错了也可以直接修改。'],
    en: ['Get to know someone over time', 'Notes and observations about them gather here — and you can fix a name the AI got wrong.'],
    bottomOffset: 76,
    fit: 'fill',
  },
  me: {
    zh: ['设置和使用帮助', '账号、语言、隐私和功能导览都在这里。'],
    en: ['Settings and help', 'Account, language, privacy and the feature tour all live here.'],
    bottomOffset: 76,
    fit: 'fill',
  },
};

/** The hint of one guide in the UI language. */
export function featureGuideHint(id: FeatureGuideId, zh: boolean): FeatureGuideHint {
  const h = hints[id];
  const [title, body] = zh ? h.zh : h.en;
  return { title, body, bottomOffset: h.bottomOffset, fit: h.fit };
}

/** The guide of a shell tab (0 record, 1 events, 2 people, 3 me). */
export function shellTabGuide(tab: number): FeatureGuideId {
  if (tab === shellTabs.events) return 'events';
  if (tab === shellTabs.people) return 'people';
  if (tab === shellTabs.me) return 'me';
  return 'record';
}

/** Whether the journal shows the user already did what the tab's hint teaches. */
export function shellGuideCompleted(id: FeatureGuideId, feed: FeedTotals, people: readonly PersonSummary[]): boolean {
  switch (id) {
    case 'record':
      return feed.events > 0;
    case 'events':
      return feed.anyThreaded;
    case 'people':
      return people.length > 0;
    default:
      return false;
  }
}

/** The last value read: the people list is read again after every journal change, and that re-read must not take a shown hint away. */
function useLastData<T>(value: AsyncValue<T>): T | null {
  const last = useRef<T | null>(null);
  if (value.status === 'data') last.current = value.value;
  return last.current;
}

/** The one gate of the tab shell: wraps the tabs, its hint follows `tab`. */
export function ShellCoachmarkGate({ tab, children }: { tab: number; children?: ReactNode }) {
  const zh = L10n.of() instanceof L10nZh;
  const feedValue = useProvider(feedTotalsProvider);
  const peopleValue = useProvider(peopleSummariesProvider);
  const feed = useLastData(feedValue);
  const people = useLastData(peopleValue);
  const id = shellTabGuide(tab);
  const hint = featureGuideHint(id, zh);
  // Until the journal is read the finding is unknown; asking then would flash a hint a returning user never needs.
  const loaded = feed !== null && people !== null;
  // Found once per journal change, not on each tab change: the events guide looks through every row.
  const findings = useMemo(() => {
    const learnt = new Map<FeatureGuideId, boolean>();
    return (guide: FeatureGuideId) => {
      if (feed === null || people === null) return false;
      let found = learnt.get(guide);
      if (found === undefined) learnt.set(guide, (found = shellGuideCompleted(guide, feed, people)));
      return found;
    };
  }, [feed, people]);
  const completed = loaded && findings(id);
  return (
    <FeatureCoachmarkGate id={id} title={hint.title} body={hint.body} completed={completed} waiting={!loaded} bottomOffset={hint.bottomOffset} fit={hint.fit}>
      {children}
    </FeatureCoachmarkGate>
  );
}
