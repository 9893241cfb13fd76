/**
 * The feature tour — four cards that each take the user to the real place of
 * one step of the loop, and a way to see the usage hints again — and the
 * first-open guide, which runs the demo once and then marks every hint seen.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import HowToRegOutlined from '@mui/icons-material/HowToRegOutlined';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, type ReactNode } from 'react';
import type { ProviderContainer } from '../../core/di';
import { useProvider } from '../../core/di/react';
import { logFailure } from '../../core/log';
import type { NavigatorController } from '../../core/nav/navigator';
import { flagStoreProvider } from '../../core/startup/flag_store';
import { AppType } from '../../core/theme/app_type';
import { useVimboColors } from '../../core/theme/vimbo_colors';
import { showDialog, showSheet, useOverlay, type OverlayController } from '../../core/ui/overlay_host';
import { slidePush } from '../../core/ui/slide_push';
import { L10n, L10nZh } from '../../l10n/l10n';
import { featureGuideControllerProvider } from '../../providers/feature_guide_providers';
import { productAnalyticsProvider } from '../../providers/telemetry_providers';
import type { Note, Person } from '../relations/domain/models';
import { pageRoutesProvider } from '../relations/presentation/shared/page_routes';
import { feedRowsProvider, peopleSummariesProvider } from '../relations/presentation/state/relation_providers';
import { FEATURE_GUIDE_IDS } from '../shell/feature_guide_controller';
import { shellTabProvider, shellTabs } from '../shell/shell_tab';
import { showGuidedDemoFlow } from './guided_demo_flow';

/** The screen that opened the tour or runs the guide: its hosts, and whether it is still shown. */
export interface OnboardingContext {
  /**
   * Used after the sheet has closed too, for the shell tab and page routes, so it belongs to the
   * opener and not to the sheet.
   */
  readonly container: ProviderContainer;
  readonly overlay: OverlayController;
  readonly navigator: NavigatorController;
  /**
   * A function and not a boolean, because the flows ask again after each wait, when the answer may
   * have changed.
   */
  readonly isShown: () => boolean;
}

/**
 * The action type is derived from this list. The names also become the cards' keys and test ids,
 * so renaming one reaches the tests.
 */
export const _OverviewActions = ['record', 'confirm', 'explore', 'discuss'] as const;
export type _OverviewAction = (typeof _OverviewActions)[number];

/**
 * Set once the demo has ended with the shell still shown. Under a changed key the old value is no
 * longer found, so the guide could run again on a first open.
 */
export const firstOpenGuideShownKey = 'first_open_guide_shown.v1';

const t = (zh: boolean, zhText: string, enText: string) => (zh ? zhText : enText);

/** Opens the feature tour; resolves when it closes. */
export async function showFunctionOverviewSheet(opener: OnboardingContext): Promise<void> {
  // The sheet gets the opener's whole context, since its cards act on the opener's navigator and
  // container after the sheet itself is gone. Its closing carries no value.
  await showSheet<void>(opener.overlay, (close) => <_FunctionOverviewSheet opener={opener} close={() => close()} />, { bare: true });
}

/** Where a card goes, from the newest note and the first person (either may be missing). */
export function overviewDestination(action: _OverviewAction, latestNote: Note | null, firstPerson: Person | null): { tab: number } | { personPage: string } | { notePage: string } {
  // Each action has its own case and there is no default, so under strict type checks a new action
  // without a case fails to compile.
  switch (action) {
    case 'record':
    case 'confirm':
      return { tab: shellTabs.record };
    case 'explore':
      // With a first person of id "p1" this gives { personPage: "p1" }; with no person it gives
      // the events tab, so the card still leads somewhere.
      return firstPerson !== null ? { personPage: firstPerson.id } : { tab: shellTabs.events };
    case 'discuss':
      // Without a note there is nothing to discuss, so the user lands where one can be recorded.
      return latestNote !== null ? { notePage: latestNote.id } : { tab: shellTabs.record };
  }
}

/**
 * Works with two hosts: the opener's context for moving through the app, and the overlay around
 * the sheet itself for its dialog and snack bar. Notes and people are read live, so the marks and
 * destinations follow the data while the sheet is open.
 */
function _FunctionOverviewSheet({ opener, close }: { opener: OnboardingContext; close: () => void }) {
  const c = useVimboColors();
  const zh = L10n.of() instanceof L10nZh;
  const overlay = useOverlay();
  const feedValue = useProvider(feedRowsProvider);
  const peopleValue = useProvider(peopleSummariesProvider);
  // Loading and failed reads both count as empty. The sheet then still renders, shows no "Tried"
  // marks, and its cards fall back to tabs.
  const feed = feedValue.status === 'data' ? feedValue.value : [];
  const people = peopleValue.status === 'data' ? peopleValue.value : [];
  // Tells the hint reset, which may finish late, whether the sheet is still mounted. The effect
  // sets it to true again because React's strict mode runs cleanup and setup an extra time in
  // development, which would otherwise leave it false for good.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Uses the rows of the render that was tapped, closes the sheet, waits one timer turn and only
  // then moves. The order matters: the destination is chosen from data taken before closing, while
  // the check that the opener is still shown comes after the wait.
  const open = async (action: _OverviewAction) => {
    const latestNote = feed[0]?.note ?? null;
    const firstPerson = people[0]?.person ?? null;
    close();
    // The sheet's closing settles before the next place opens.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    // The opener may have gone away while the sheet was closing; moving now would change the tab
    // or push a page from a screen the user has left.
    if (!opener.isShown()) return;
    const where = overviewDestination(action, latestNote, firstPerson);
    // Read only when a page is to be opened; a tab destination never asks for the routes.
    const routes = () => opener.container.read(pageRoutesProvider);
    // The three destination shapes are told apart by which key they have, so each must carry
    // exactly one of them.
    if ('tab' in where) opener.container.read(shellTabProvider.notifier).state = where.tab;
    else if ('personPage' in where) await slidePush(opener.navigator, routes().personPage(where.personPage));
    else await slidePush(opener.navigator, routes().chatPage('note', where.notePage));
  };

  // Asks first, then resets every guide, then reports. The reset is awaited before the message, so
  // a failure skips the message and goes to the log through the button's catch.
  const showHintsAgain = async () => {
    const again = await showDialog<boolean>(overlay, (answer) => <_ShowHintsAgainDialog zh={zh} answer={answer} />);
    // Only an explicit yes goes on; Cancel gives false, and a dialog closed without an answer must
    // not reset anything either.
    if (again !== true) return;
    await opener.container.read(featureGuideControllerProvider).resetAll();
    // The reset holds even if the sheet was closed meanwhile; only the message is dropped then.
    if (alive.current) overlay.showSnackBar({ message: t(zh, '使用提示已重新开启', 'Usage hints re-enabled'), durationMs: 3000 });
  };

  // One feed row marks both the record and the confirm card as tried. The other two cards are
  // never marked, whatever the user has opened.
  const tried = feed.length > 0;
  const cards: { action: _OverviewAction; icon: ReactNode; title: string; body: string; tried: boolean }[] = [
    {
      action: 'record',
      icon: <MicNoneRounded />,
      title: t(zh, '记录：说、写或导入', 'Record: speak, type or import'),
      body: t(zh, '把最近发生的事说出来、写下来，也可以导入截图或文件。', 'Say or write what happened recently, or import screenshots and files.'),
      tried,
    },
    {
      action: 'confirm',
      icon: <HowToRegOutlined />,
      title: t(zh, '确认：事件和人物', 'Confirm: events and people'),
      body: t(zh, '先确认 Kavra 有没有认对人；确认后会自动整理并开始分析。', 'Check Kavra recognized the right person; once confirmed it organizes and starts analyzing.'),
      tried,
    },
    {
      action: 'explore',
      icon: <PersonSearchOutlined />,
      title: t(zh, '看见：事件线和人物侧写', 'See: threads and profiles'),
      body: t(zh, '在「事件」回看进展，在「人物」把关于同一个人的线索放在一起看。', 'Revisit progress under Events; under People, everything about one person sits together.'),
      tried: false,
    },
    {
      action: 'discuss',
      icon: <ForumOutlined />,
      title: t(zh, '探讨：带着上下文继续想', 'Think: continue with context'),
      body: t(zh, '进入一件事做深入分析，或结合已有记录一起想下一步怎么做。', 'Go deep on one event, or think through next steps with your notes alongside.'),
      tried: false,
    },
  ];

  // The sheet has a fixed share of the screen height and only the card list scrolls: its zero
  // minimum height lets it shrink below its content, so the hint button stays visible on small
  // screens. The click handlers start async work that nobody awaits, so each one catches its own
  // failure and logs it.
  return (
    <Box
      data-testid="function-overview"
      sx={{ height: '82dvh', display: 'flex', flexDirection: 'column', bgcolor: c.surface, borderTopLeftRadius: '18px', borderTopRightRadius: '18px', boxSizing: 'border-box' }}
    >
      <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', pt: '10px', pb: '12px' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: c.border }} />
      </Box>
      <Box sx={{ px: '20px' }}>
        <Box component="h2" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 18, weight: 600 }) }}>
          {t(zh, '功能导览', 'Feature tour')}
        </Box>
        <Box sx={{ mt: '6px', ...AppType.ui(c.inkSecondary, { fontSize: 13, height: 1.5, weight: 400 }) }}>
          {t(zh, '想了解哪一项，就去真实页面里看看。这里不会创建示例内容。', 'Pick what interests you and try it on the real pages. Nothing sample gets created here.')}
        </Box>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: '14px 16px 0', flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {cards.map((card) => (
          <Box component="li" key={card.action}>
            <ButtonBase
              data-testid={'function-overview-' + card.action}
              onClick={() => open(card.action).catch(logFailure('[tour] opening failed: '))}
              sx={{ width: '100%', textAlign: 'left', display: 'flex', alignItems: 'center', gap: '12px', p: '12px 12px 12px 14px', borderRadius: '14px', border: '1px solid ' + c.hairline }}
            >
              <Box aria-hidden sx={{ width: 38, height: 38, flexShrink: 0, borderRadius: '10px', bgcolor: alpha(c.accent, 0.12), color: c.accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {card.icon}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
                  <Box sx={{ flex: 1, ...AppType.ui(c.ink, { fontSize: 14, weight: 600 }) }}>{card.title}</Box>
                  {card.tried && (
                    <Box data-testid={'function-overview-tried-' + card.action} sx={AppType.ui(c.inkSecondary, { fontSize: 11.5, weight: 500 })}>
                      {t(zh, '已体验', 'Tried')}
                    </Box>
                  )}
                </Box>
                <Box sx={{ mt: '3px', ...AppType.ui(c.inkSecondary, { fontSize: 12, height: 1.45, weight: 400 }) }}>{card.body}</Box>
              </Box>
              <ChevronRightRounded aria-hidden sx={{ color: c.inkTertiary }} />
            </ButtonBase>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '8px 16px calc(14px + env(safe-area-inset-bottom, 0px))' }}>
        <Button data-testid="function-overview-reset-hints" onClick={() => showHintsAgain().catch(logFailure('[tour] hint reset failed: '))} sx={{ minHeight: 44, textTransform: 'none' }}>
          {t(zh, '重新显示使用提示', 'Show usage hints again')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Holds no state and resets nothing; it only passes true or false to the caller, which does the
 * work. The language is handed in by the sheet, so both show the same one.
 */
function _ShowHintsAgainDialog({ zh, answer }: { zh: boolean; answer: (value: boolean) => void }) {
  const c = useVimboColors();
  return (
    <Box sx={{ p: '20px', maxWidth: 360 }}>
      <Box component="h2" sx={{ m: 0, mb: '10px', ...AppType.ui(c.ink, { fontSize: 17, weight: 600 }) }}>
        {t(zh, '重新显示使用提示？', 'Show usage hints again?')}
      </Box>
      <Box sx={AppType.ui(c.inkSecondary, { fontSize: 14, height: 1.5, weight: 400 })}>
        {t(zh, '之后进入各页面时，会再次看到一次对应提示。', 'Each page will show its hint once more the next time you enter.')}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '18px' }}>
        <Button onClick={() => answer(false)} sx={{ minHeight: 44, textTransform: 'none' }}>
          {t(zh, '取消', 'Cancel')}
        </Button>
        <Button data-testid="function-overview-reset-confirm" variant="contained" onClick={() => answer(true)} sx={{ minHeight: 44, textTransform: 'none' }}>
          {t(zh, '重新显示', 'Show again')}
        </Button>
      </Box>
    </Box>
  );
}

/** True while a first-open guide runs in this process; a second call meanwhile does nothing. */
let firstOpenGuideRunning = false;

/**
 * The first-open step of the shell: on the first open only, the guided demo
 * once, then every coachmark marked seen so none repeats what the demo showed.
 * Stores nothing when the shell went away during the demo.
 */
export async function maybeShowFirstOpenGuide(shell: OnboardingContext, isFirstOpen: boolean): Promise<void> {
  // Both checks run before the first await, so two calls in a row cannot both get past this line:
  // the first sets the running mark before it yields.
  if (!isFirstOpen || firstOpenGuideRunning) return;
  const { container } = shell;
  const flags = container.read(flagStoreProvider);
  // Taken before the read: a call that read the flag before this one stored it would show the demo again.
  firstOpenGuideRunning = true;
  // Everything after the mark is taken sits inside the try, so early returns and failures release
  // it too. Otherwise one failed run would block the guide until the app restarts.
  try {
    // The flag is read first and the shell checked second, so a shell that went away during the
    // read is noticed.
    if ((await flags.get(firstOpenGuideShownKey)) || !shell.isShown()) return;
    const analytics = container.read(productAnalyticsProvider);
    // Awaited before the demo opens: if tracking rejects, the demo does not show and the flag
    // stays unset.
    await analytics.track('demoStarted', { source: 'first_run' });
    const result = await showGuidedDemoFlow(shell.navigator);
    // Anything other than 'completed' counts as skipped, including a demo page that was popped
    // from outside. It is tracked before the shell check, so a start is followed by its end even
    // when the shell is gone.
    await analytics.track(result === 'completed' ? 'demoCompleted' : 'demoSkipped', { source: 'first_run' });
    // Checked a second time because the demo can stay open for long. Returning here leaves both
    // the flag and the hints untouched, so a later first-open call shows the demo again.
    if (!shell.isShown()) return;
    // Stored before the hints are marked: if marking fails partway, the demo does not repeat, and
    // the hints not yet reached can still appear.
    await flags.set(firstOpenGuideShownKey, true);
    const guides = container.read(featureGuideControllerProvider);
    // One after the other, so the first failure ends the loop and rejects the call.
    for (const id of FEATURE_GUIDE_IDS) await guides.complete(id);
  } finally {
    firstOpenGuideRunning = false;
  }
}
