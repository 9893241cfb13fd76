/**
 * The guided demo: five steps through the app's loop on one invented event —
 * record, confirm the person, read the analysis, dig deeper, see the profile.
 * Everything lives in memory and goes with the page.
 */
import AddCommentOutlined from '@mui/icons-material/AddCommentOutlined';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonSearchRounded from '@mui/icons-material/PersonSearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { NavigatorController } from '../../core/nav/navigator';
import { useClosePage } from '../../core/nav/navigator_host';
import { logFailure } from '../../core/log';
import { AppType } from '../../core/theme/app_type';
import { useVimboColors, type VimboColors } from '../../core/theme/vimbo_colors';
import { showSheet, useOverlay } from '../../core/ui/overlay_host';
import { slidePush } from '../../core/ui/slide_push';
import { L10n, L10nZh } from '../../l10n/l10n';
import { EventAnalysisCard } from '../relations/presentation/analysis_card/event_analysis_card';
import { AiGeneratedBadge } from '../relations/presentation/shared/ai_generated_label';
import { ensureWcagContrast } from '../relations/presentation/shared/relation_format';
import { PersonAvatar } from '../relations/presentation/shared/relation_widgets';
import { meBuildSettings } from '../relations/presentation/shared/me_settings';
import { buildGuidedDemoData, type GuidedDemoData } from './guided_demo_data';
import { countEn } from '../relations/presentation/shared/relation_format';

/**
 * Leaving with the back action is not listed here: it reaches the caller as null.
 */
export const GuidedDemoResults = ['completed', 'skipped'] as const;
/**
 * Derived from the array, giving 'completed' | 'skipped', so the values and the type cannot drift
 * apart.
 */
export type GuidedDemoResult = (typeof GuidedDemoResults)[number];

/**
 * The order in which the demo moves is set by the onTap handlers in GuidedDemoFlow, not by this
 * list. A new stage needs a step number, an instruction and a case in the page switch as well.
 */
export const _DemoStages = ['record', 'confirmPerson', 'analysisReady', 'analysis', 'deep', 'profile'] as const;
export type _DemoStage = (typeof _DemoStages)[number];

/** The step a stage shows; the card tap and the analysis share step 3. */
export function demoStepOf(stage: _DemoStage): number {
  // With strict null checks, a stage without a case here is a compile error, since the function
  // could then end without returning a number.
  switch (stage) {
    case 'record':
      return 1;
    case 'confirmPerson':
      return 2;
    // Falls through on purpose: six stages map to five steps, so tapping the ready card changes
    // the page but leaves the counter at 3 / 5.
    case 'analysisReady':
    case 'analysis':
      return 3;
    case 'deep':
      return 4;
    case 'profile':
      return 5;
  }
}

/** Opens the demo; `completed` or `skipped`, or null when it was left with the back action. */
export function showGuidedDemoFlow(navigator: NavigatorController): Promise<GuidedDemoResult | null> {
  // Each call pushes a new GuidedDemoFlow, so a repeated demo starts at 'record' with newly built
  // data. The promise stays open until that page closes.
  return slidePush<GuidedDemoResult>(navigator, <GuidedDemoFlow />);
}

/**
 * The analysis card wants a verdict map, and the demo analysis has no connections to judge.
 * Keeping it at module level hands the card the same object on every render.
 */
const noVerdicts: ReadonlyMap<string, string> = new Map();

/**
 * Holds the demo's whole state: a stage that moves forward by taps, and sample data that never
 * changes. Each render derives the step, the heading, the page and the bottom bar from the stage,
 * so setStage is enough to move on. The page components below get the data and language as props
 * and report taps through callbacks. There is no way back to an earlier stage; closing the page
 * ends the demo.
 */
export function GuidedDemoFlow() {
  const c = useVimboColors();
  // Read again on each render, but only the first value counts, because the two useState calls
  // below keep it.
  const zh = L10n.of() instanceof L10nZh;
  // Its own page, also when a page came over it as Skip was tapped: the page above stays.
  const closeDemo = useClosePage();
  const overlay = useOverlay();
  // Built once, in the language the demo opened in.
  const [data] = useState<GuidedDemoData>(() => buildGuidedDemoData(zh));
  // Frozen together with the data. If the UI language changed midway, labels following the live
  // value would end up next to sample text in the old language.
  const [dataZh] = useState(zh);
  const [stage, setStage] = useState<_DemoStage>('record');
  // A ref and not state: confirmPerson reads it after an await, when a captured state value could
  // be stale, and changing it needs no render.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's Strict Mode runs the cleanup and then the effect
    // once more in development. With only the initial true, the ref would stay false there and
    // confirming would do nothing.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Uses the frozen language. The pages receive the same dataZh, so headings, buttons and sample
  // text agree.
  const t = (zhText: string, enText: string) => (dataZh ? zhText : enText);
  // Derived and not stored, so the bar and the counter cannot disagree with the stage.
  const step = demoStepOf(stage);
  const name = data.person.name;

  // Waits for the person sheet and moves on only after an explicit yes. Dismissing the sheet
  // leaves the stage at 'confirmPerson', where the card can be tapped again.
  const confirmPerson = async () => {
    // The sheet is drawn by the overlay, so it gets the data and language as props. Its button
    // calls close(true), which becomes the value awaited here.
    const confirmed = await showSheet<boolean>(overlay, (close) => <_DemoPersonSheet data={data} zh={dataZh} confirm={() => close(true)} />);
    // The strict comparison keeps every outcome except the button from counting as a yes. The
    // alive check covers the demo page being closed while the sheet was still open.
    if (confirmed === true && alive.current) setStage('analysisReady');
  };

  // One line per stage, used twice: as the visible heading and as the accessible name of the
  // scrolling region. The Record type makes a missing stage a compile error.
  const instruction: Record<_DemoStage, string> = {
    record: t('先记录一件事', 'Record one event first'),
    confirmPerson: t('点击事件卡，确认 Kavra 有没有认对人', 'Tap the event card and check Kavra recognized the right person'),
    analysisReady: t('人物确认好了，再点事件卡看看分析', 'Person confirmed — tap the card again for the analysis'),
    analysis: t('看看分析如何从事实走到下一步', 'See how the analysis walks from facts to a next step'),
    deep: t('继续深度分析，让 Kavra 带着上下文和你一起想', 'Explore further with Kavra carrying the context'),
    profile: t('最后看看这条记录怎样进入人物侧写', "Finally, see how this note feeds the person's profile"),
  };

  // ReactNode includes undefined, so the type checker would not object to a stage that sets
  // neither variable; the demo would just show an empty body and bottom bar. Each case therefore
  // has to set both.
  let page: ReactNode;
  let guide: ReactNode;
  // Each case pairs a page with the control that leads onwards. The break matters, since falling
  // through would overwrite both with those of the next stage.
  switch (stage) {
    case 'record':
      page = <_RecordPage data={data} zh={dataZh} />;
      // Nothing is recorded here: the button only moves the stage.
      guide = <_Action testId="guided-demo-record" icon={<ArrowUpwardRounded />} label={t('下一步：记录这件事', 'Next: record this event')} onTap={() => setStage('confirmPerson')} />;
      break;
    case 'confirmPerson':
      // The tap handler drops the promise, so a failure while showing the sheet has to be caught
      // here or it would become an unhandled rejection. The stage is then unchanged.
      page = <_EventCardPage data={data} zh={dataZh} state="needsPerson" onTap={() => confirmPerson().catch(logFailure('[demo] person sheet failed: '))} />;
      // The stages with a card to tap get a hint instead of a button, so the card is the one way
      // onwards.
      guide = <_Hint label={t('下一步：点击上方事件卡确认人物', 'Next: tap the event card above to confirm the person')} />;
      break;
    case 'analysisReady':
      // Same card as in the previous stage, but the tap now goes straight to the analysis without
      // a sheet.
      page = <_EventCardPage data={data} zh={dataZh} state="analysisReady" onTap={() => setStage('analysis')} />;
      guide = <_Hint label={t('下一步：点击上方事件卡查看分析', 'Next: tap the event card above to view the analysis')} />;
      break;
    case 'analysis':
      // Reuses the app's own analysis card, so the demo shows the layout users meet later. With
      // busy false it is presented as finished.
      page = (
        <Box data-testid="guided-demo-analysis-page">
          <_PersonHeading data={data} title={t('评审后的提醒', 'The reminder after the review')} subtitle={name + t(' · 演示事件', ' · demo event')} />
          <Box sx={{ mt: '14px' }}>
            <EventAnalysisCard analysis={data.analysis} connectionVerdicts={noVerdicts} busy={false} />
          </Box>
        </Box>
      );
      guide = <_Action testId="guided-demo-deep-dive" icon={<ForumOutlined />} label={t('深入分析探讨', 'Dig deeper')} onTap={() => setStage('deep')} />;
      break;
    case 'deep':
      page = <_DeepPage data={data} zh={dataZh} />;
      // The name comes from the data, so the button reads "Next: view Linda's profile" in English
      // and the matching text with '林姐' in Chinese.
      guide = (
        <_Action
          testId="guided-demo-view-profile"
          icon={<PersonOutlineRounded />}
          label={t('下一步：查看' + name + '的人物侧写', "Next: view " + name + "'s profile")}
          onTap={() => setStage('profile')}
        />
      );
      break;
    case 'profile':
      page = <_ProfilePage data={data} zh={dataZh} />;
      // The value given to closeDemo is what the promise from showGuidedDemoFlow yields:
      // 'completed' here, 'skipped' from the button in the header, which is there at every stage.
      guide = <_Action testId="guided-demo-finish" icon={<CheckRounded />} label={t('开始记录自己的事', 'Start recording your own')} onTap={() => closeDemo('completed')} />;
      break;
  }

  // Header and bottom bar stay put while the middle scrolls; that needs minHeight 0, as a flex
  // child otherwise refuses to shrink below its content. The key on the middle box remounts it per
  // stage, which replays the fade and starts the new page at the top. Segments fill while i <
  // step: at step 4, indexes 0 to 3 are filled and 4 is not. The five segments, aria-valuemax and
  // ' / 5' are separate literals and must change together with demoStepOf.
  return (
    <Box data-testid="guided-demo-flow" data-stage={stage} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: c.background }}>
      <Box sx={{ px: '16px', pt: 'calc(8px + env(safe-area-inset-top, 0px))' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Box sx={{ px: '10px', py: '3px', borderRadius: '999px', bgcolor: c.accentWash, ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 600 }) }}>
            {t('演示 · 不会保存', 'Demo · nothing is saved')}
          </Box>
          <Button data-testid="guided-demo-skip" onClick={() => closeDemo('skipped')} sx={{ minHeight: 44, minWidth: 44, textTransform: 'none', color: c.inkSecondary }}>
            {t('跳过', 'Skip')}
          </Button>
        </Box>
        <Box
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={5}
          aria-valuenow={step}
          aria-label={t('演示进度', 'Demo progress')}
          data-testid="guided-demo-progress"
          sx={{ display: 'flex', gap: '6px', mt: '6px' }}
        >
          {[0, 1, 2, 3, 4].map((i) => (
            <Box key={i} data-filled={i < step} sx={{ flex: 1, height: 3, borderRadius: '2px', bgcolor: i < step ? c.accent : c.hairline, transition: 'background-color 180ms' }} />
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', mt: '14px' }}>
          <Box component="h1" data-testid="guided-demo-instruction" sx={{ m: 0, flex: 1, ...AppType.serif(c.ink, 22, { height: 1.3 }) }}>
            {instruction[stage]}
          </Box>
          <Box data-testid="guided-demo-step" sx={{ pt: '5px', whiteSpace: 'nowrap', ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 600 }) }}>
            {step + ' / 5'}
          </Box>
        </Box>
      </Box>
      <Box
        key={stage}
        // The stage's page scrolls; a keyboard user reaches it like any other control.
        tabIndex={0}
        role="region"
        aria-label={instruction[stage]}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: '16px',
          py: '14px',
          animation: 'guided-demo-fade 220ms ease',
          '@keyframes guided-demo-fade': { from: { opacity: 0 }, to: { opacity: 1 } },
        }}
      >
        {page}
      </Box>
      <Box sx={{ borderTop: '1px solid ' + c.hairline, px: '16px', pt: '10px', pb: 'calc(12px + env(safe-area-inset-bottom, 0px))', bgcolor: c.surface }}>{guide}</Box>
    </Box>
  );
}

/**
 * The bottom button for stages that move on from the bar. It knows nothing about stages: the
 * caller supplies the icon, the label and what a tap does.
 */
function _Action({ testId, icon, label, onTap }: { testId: string; icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <Button data-testid={testId} fullWidth variant="contained" startIcon={icon} onClick={onTap} sx={{ minHeight: 48, borderRadius: '12px', textTransform: 'none', fontSize: 15 }}>
      {label}
    </Button>
  );
}

/**
 * Plain text in the place of the button, with an arrow pointing up at the card to tap. It has no
 * click handler of its own.
 */
function _Hint({ label }: { label: string }) {
  const c = useVimboColors();
  // The minimum height equals that of _Action, which keeps the bottom bar steady when a stage
  // swaps a button for a hint. The arrow is hidden from screen readers, as the label already says
  // where to go.
  return (
    <Box data-testid="guided-demo-bottom-hint" sx={{ minHeight: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px', textAlign: 'center', ...AppType.ui(c.accent, { fontSize: 14, weight: 600 }) }}>
      <ArrowUpwardRounded aria-hidden sx={{ fontSize: 18 }} />
      {label}
    </Box>
  );
}

/**
 * Imitates the top of a home page for the record and event card stages, with a lock badge marking
 * it as a demo. The tagline comes from the build settings and not from the demo data.
 */
function _HomeHeader({ zh }: { zh: boolean }) {
  const c = useVimboColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', mb: '16px' }}>
      <Box sx={{ flex: 1 }}>
        <Box sx={AppType.serif(c.ink, 30, { height: 1.15 })}>Kavra</Box>
        <Box sx={{ mt: '2px', ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 400 }) }}>{zh ? meBuildSettings.taglineZh : meBuildSettings.taglineEn}</Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '10px', py: '4px', borderRadius: '999px', border: '1px solid ' + c.border, ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 600 }) }}>
        <LockOutlined aria-hidden sx={{ fontSize: 14 }} />
        {zh ? '仅演示' : 'Demo only'}
      </Box>
    </Box>
  );
}

/**
 * The small centred note below a page's main content, shared by the record, event card and profile
 * pages to tell how real use relates to the demo.
 */
function _Caption({ children }: { children: ReactNode }) {
  const c = useVimboColors();
  return <Box sx={{ mt: '12px', textAlign: 'center', ...AppType.ui(c.inkSecondary, { fontSize: 12.5, height: 1.5, weight: 400 }) }}>{children}</Box>;
}

/**
 * Shows the sample note as static text. There is no input field, so the user cannot change what
 * the later stages refer to.
 */
function _RecordPage({ data, zh }: { data: GuidedDemoData; zh: boolean }) {
  const c = useVimboColors();
  return (
    <Box data-testid="guided-demo-record-page">
      <_HomeHeader zh={zh} />
      <Box data-testid="guided-demo-prefilled-record" sx={{ p: '14px 16px', borderRadius: '16px', bgcolor: c.surface, border: '1px solid ' + c.hairline }}>
        <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 600 })}>{zh ? '演示内容已经填好' : 'The demo content is pre-filled'}</Box>
        <Box sx={{ mt: '8px', ...AppType.serif(c.ink, 16, { height: 1.6 }) }}>{data.text}</Box>
      </Box>
      <_Caption>{zh ? '真实使用时，你可以说、写、粘贴截图或导入文件。' : 'In real use you can speak, type, paste screenshots or import files.'}</_Caption>
    </Box>
  );
}

/**
 * One component for two stages, so the user sees the same event card change from asking about the
 * person to offering the analysis. The state prop picks the wording, colours and test ids; what a
 * tap does is up to the caller.
 */
function _EventCardPage({ data, zh, state, onTap }: { data: GuidedDemoData; zh: boolean; state: 'needsPerson' | 'analysisReady'; onTap: () => void }) {
  const c = useVimboColors();
  // Every difference between the two looks hangs on this flag: anything but 'needsPerson' is drawn
  // as ready.
  const needsPerson = state === 'needsPerson';
  // Colours the icon's background and the status line: the normal accent while the user has to
  // act, the AI accent once the analysis is ready.
  const tone = needsPerson ? c.accent : c.aiAccent;
  const t = (zhText: string, enText: string) => (zh ? zhText : enText);
  const name = data.person.name;
  // The whole card is a single button, so a tap anywhere on it counts and the keyboard reaches it
  // too. The test ids differ by state, which lets a test wait for the change by looking for the
  // new id. The row with avatar and relation appears only after confirmation; before that, the
  // name is shown as a question to the user. A person without a relation would give the name, the
  // dot and nothing after it.
  return (
    <Box data-testid={needsPerson ? 'guided-demo-confirm-page' : 'guided-demo-analysis-ready-page'}>
      <_HomeHeader zh={zh} />
      <ButtonBase
        data-testid={needsPerson ? 'guided-demo-person-task-card' : 'guided-demo-event-card'}
        onClick={onTap}
        sx={{ display: 'block', width: '100%', textAlign: 'left', p: '14px 16px', borderRadius: '16px', bgcolor: c.surface, border: '1px solid ' + (needsPerson ? alpha(c.accent, 0.45) : c.hairline) }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box aria-hidden sx={{ width: 38, height: 38, flexShrink: 0, borderRadius: '50%', bgcolor: alpha(tone, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {needsPerson ? <PersonSearchRounded sx={{ color: c.accent, fontSize: 20 }} /> : <AutoAwesomeRounded sx={{ color: c.aiAccent, fontSize: 20 }} />}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={AppType.ui(c.ink, { fontSize: 15, weight: 600 })}>{needsPerson ? t('需要确认人物', 'Confirm the person') : t('评审后的提醒', 'The reminder after the review')}</Box>
            <Box sx={{ mt: '2px', ...AppType.ui(tone, { fontSize: 12.5, weight: 500 }) }}>
              {needsPerson ? t('Kavra 认出了“' + name + '”，请你确认', 'Kavra recognized "' + name + '" — please confirm') : t('已完成分析 · 点击查看', 'Analysis ready · tap to view')}
            </Box>
          </Box>
        </Box>
        <Box sx={{ mt: '12px', ...AppType.serif(c.ink, 15.5, { height: 1.55 }) }}>{data.summary}</Box>
        {!needsPerson && (
          <Box sx={{ mt: '10px', display: 'flex', alignItems: 'center', gap: '8px', ...AppType.ui(c.inkSecondary, { fontSize: 12.5 }) }}>
            <PersonAvatar person={data.person} size={28} />
            {name + ' · ' + (data.person.relation ?? '')}
          </Box>
        )}
      </ButtonBase>
      <_Caption>
        {needsPerson
          ? t('只有在需要你判断时，Kavra 才会停下来询问。', 'Kavra only stops to ask when your judgment is needed.')
          : t('分析已经准备好，事件卡仍是进入这件事的入口。', 'The analysis is ready — the event card is still the way in.')}
      </_Caption>
    </Box>
  );
}

/**
 * The content of the sheet opened by confirmPerson. It changes no data: its button calls confirm,
 * which closes the sheet with true, and the flow decides what follows.
 */
function _DemoPersonSheet({ data, zh, confirm }: { data: GuidedDemoData; zh: boolean; confirm: () => void }) {
  const c = useVimboColors();
  const t = (zhText: string, enText: string) => (zh ? zhText : enText);
  // The bar at the top is decoration and hidden from assistive technology. The bottom padding adds
  // the device's safe area to 18px, so the button stays clear of a home indicator. The tick beside
  // the person is fixed, as there is one candidate and nothing to select.
  return (
    <Box data-testid="guided-demo-person-sheet" sx={{ px: '18px', pb: 'calc(18px + env(safe-area-inset-bottom, 0px))' }}>
      <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', pt: '10px', pb: '14px' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: c.border }} />
      </Box>
      <Box component="h2" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 17, weight: 600 }) }}>{t('确认这件事里的主要人物', 'Confirm the main person in this event')}</Box>
      <Box sx={{ mt: '6px', ...AppType.ui(c.inkSecondary, { fontSize: 13, height: 1.5, weight: 400 }) }}>
        {t('名字认错了可以改；确认后，这件事会进入 TA 的事件线和侧写。', 'Wrong name? Fix it. Once confirmed, this event joins their thread and profile.')}
      </Box>
      <Box sx={{ mt: '14px', display: 'flex', alignItems: 'center', gap: '12px', p: '10px 12px', borderRadius: '14px', border: '1px solid ' + c.hairline }}>
        <PersonAvatar person={data.person} size={38} />
        <Box sx={{ flex: 1 }}>
          <Box sx={AppType.ui(c.ink, { fontSize: 15, weight: 600 })}>{data.person.name}</Box>
          <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12.5, weight: 400 })}>{data.person.relation ?? ''}</Box>
        </Box>
        <CheckCircleRounded aria-hidden sx={{ color: c.accent }} />
      </Box>
      <Button data-testid="guided-demo-confirm-person" fullWidth variant="contained" onClick={confirm} sx={{ mt: '16px', minHeight: 48, borderRadius: '12px', textTransform: 'none', fontSize: 15 }}>
        {t('确认人物', 'Confirm person')}
      </Button>
    </Box>
  );
}

/**
 * The avatar row heading the analysis, deep and profile pages. The title is whatever the page is
 * about, an event, an activity or a person, while the avatar always comes from the data. Size
 * changes the avatar alone: 38 by default, 48 on the profile page.
 */
function _PersonHeading({ data, title, subtitle, badge, size = 38 }: { data: GuidedDemoData; title: string; subtitle: string; badge?: ReactNode; size?: number }) {
  const c = useVimboColors();
  // minWidth 0 lets the text column shrink and wrap inside the flex row instead of pushing past
  // its edge. Without a badge, React renders nothing in that place.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <PersonAvatar person={data.person} size={size} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', ...AppType.ui(c.ink, { fontSize: 16, weight: 600 }) }}>
          {title}
          {badge}
        </Box>
        <Box sx={{ mt: '2px', ...AppType.ui(c.inkSecondary, { fontSize: 12.5, weight: 400 }) }}>{subtitle}</Box>
      </Box>
    </Box>
  );
}

/**
 * Shows a conversation that is written out in advance: one question and one answer, with no
 * request to a model and no input field. The badge labels it as AI-generated, as on the profile
 * page.
 */
function _DeepPage({ data, zh }: { data: GuidedDemoData; zh: boolean }) {
  const c = useVimboColors();
  const t = (zhText: string, enText: string) => (zh ? zhText : enText);
  // The subtitle and the closing note insert this name. The question and answer avoid it and use
  // pronouns, so a different sample person may need those texts reworded.
  const name = data.person.name;
  // Side and shape tell the speakers apart: the question sits on the right with its bottom right
  // corner tightened to 4px, the answer on the left with the bottom left one. The border radius
  // lists corners clockwise from the top left, so the 4px is third for the one and fourth for the
  // other.
  return (
    <Box data-testid="guided-demo-deep-page">
      <_PersonHeading
        data={data}
        title={t('深入分析探讨', 'Dig deeper')}
        badge={<AiGeneratedBadge badgeKey="guided-demo-deep-ai-generated-badge" />}
        subtitle={name + t(' · 演示事件', ' · demo event')}
      />
      <Box data-testid="guided-demo-deep-conversation" sx={{ mt: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box sx={{ alignSelf: 'flex-end', maxWidth: 300, p: '10px 14px', borderRadius: '16px 16px 4px 16px', bgcolor: c.accent, ...AppType.ui(c.onPrimary, { fontSize: 14.5, height: 1.5, weight: 400 }) }}>
          {t('她这样说，到底是在否定我，还是在帮我？', 'Was she rejecting me, or was she trying to help?')}
        </Box>
        <Box
          data-testid="guided-demo-deep-answer"
          sx={{ alignSelf: 'flex-start', maxWidth: 340, p: '12px 14px', borderRadius: '16px 16px 16px 4px', bgcolor: c.surface, border: '1px solid ' + c.hairline, ...AppType.serif(c.ink, 15, { height: 1.6 }) }}
        >
          {t(
            '从这次事件看，两种感受可以同时成立：公开指出问题让你感到被否定，但她会后给了老板的判断标准和具体补救方向，更像是在帮你提高通过率。下一步可以先验证她是否愿意在会前继续帮你挑一个漏洞，再判断这份支持有多稳定。',
            'Both reactions can be true here. Calling out the problem publicly can feel rejecting, while the decision criteria and concrete repair path she gave you afterwards look more like help aimed at raising your odds. A useful next check is whether she will help identify one weak spot before the next review — that tells you how reliable the support is.',
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start', p: '10px 12px', borderRadius: '12px', bgcolor: c.accentWash, textAlign: 'center', justifyContent: 'center', ...AppType.ui(c.inkSecondary, { fontSize: 12.5, height: 1.5, weight: 400 }) }}>
          <AddCommentOutlined aria-hidden sx={{ fontSize: 16, mt: '2px' }} />
          {t('Kavra 已带上这件事的分析和' + name + '的相关背景，你不需要重新讲一遍。', "Kavra is already carrying this event's analysis and " + name + "'s relevant context, so you do not need to repeat it.")}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One heading with its text inside the profile card. The colours come in as a prop, so the section
 * calls no hook itself. An empty text still leaves the heading standing.
 */
function _ProfileSection({ c, heading, text, warning = false }: { c: VimboColors; heading: string; text: string; warning?: boolean }) {
  // A warning heading uses the danger colour, but passes it through ensureWcagContrast with the
  // surface it is drawn on and the ink colour, so that small text stays readable. The body keeps
  // the ink colour in both cases.
  return (
    <Box sx={{ mt: '14px' }}>
      <Box component="h3" sx={{ m: 0, ...AppType.ui(warning ? ensureWcagContrast(c.surface, c.danger, c.ink) : c.ink, { fontSize: 13, weight: 700 }) }}>
        {heading}
      </Box>
      <Box sx={{ mt: '4px', ...AppType.serif(c.ink, 15, { height: 1.55 }) }}>{text}</Box>
    </Box>
  );
}

/**
 * The last page, showing what the single demo note adds up to as a profile. It only reads the
 * data; the finish button belongs to the bottom bar of GuidedDemoFlow.
 */
function _ProfilePage({ data, zh }: { data: GuidedDemoData; zh: boolean }) {
  const c = useVimboColors();
  const t = (zhText: string, enText: string) => (zh ? zhText : enText);
  // The name and relation come from the person, the readings from the profile. Both are from the
  // same build, so their ids match without a lookup.
  const { person, profile } = data;
  // The count is taken from the data, so a basedOnCount of 1 reads 'Based on 1 demo note' in
  // English, but the low confidence next to it is fixed wording that has to follow
  // profile.confidence by hand. Tips and landmines are lists of which the first entry is shown; an
  // empty list falls back to an empty string. The card's background is c.surface, the same colour
  // _ProfileSection uses for its contrast check.
  return (
    <Box data-testid="guided-demo-profile-page">
      <Box data-testid="guided-demo-profile">
        <_PersonHeading
          data={data}
          size={48}
          title={person.name}
          badge={<AiGeneratedBadge badgeKey="guided-demo-profile-ai-generated-badge" />}
          subtitle={(person.relation ?? '') + t(' · 初步侧写', ' · first-pass profile')}
        />
        <Box sx={{ mt: '14px', p: '14px 16px', borderRadius: '16px', bgcolor: c.surface, border: '1px solid ' + c.hairline }}>
          <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 500 })}>
            {t('基于 ' + profile.basedOnCount + ' 条演示记录 · 把握较低', 'Based on ' + countEn(profile.basedOnCount, 'demo note') + ' · low confidence')}
          </Box>
          <_ProfileSection c={c} heading={t('核心动机', 'Core motivation')} text={profile.motivation} />
          <_ProfileSection c={c} heading={t('在意', 'Cares about')} text={profile.caresAbout} />
          <_ProfileSection c={c} heading={t('沟通建议', 'Communication tips')} text={profile.commTips[0] ?? ''} />
          <_ProfileSection c={c} heading={t('雷区', 'Landmines')} text={profile.landmines[0] ?? ''} warning />
        </Box>
        <_Caption>
          {t('以后每一条关于 ' + person.name + ' 的真实记录，都会在这里补充、修正或推翻这些判断。', 'Every real note about ' + person.name + ' will refine, correct or overturn these readings here.')}
        </_Caption>
      </Box>
    </Box>
  );
}
