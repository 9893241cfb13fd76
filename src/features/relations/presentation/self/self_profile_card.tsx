/**
 * The self profile card of the user's page: the portrait when there is one,
 * otherwise what is still needed and a way to start; it starts generations,
 * takes corrections and opens the issue report.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import { useEffect, useRef, useState } from 'react';
import { isAiRefusal } from '../../../../core/ai/consent_gate';
import { useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { aiAvailabilityProvider, type AiAvailability } from '../../../../providers/ai_providers';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import { showBugReportSheet } from '../sheet_kit/bug_report_sheet';
import type { SelfProfile } from '../../domain/models';
import { AnalysisTracker } from '../../domain/processing/analysis_tracker';
import { formatGeneratedAt } from '../shared/relation_format';
import { showInputSheet } from '../sheet_kit/relation_input_sheet';
import { useSheetContext } from '../sheet_kit/sheet_frame';
import { feedTotalsProvider, generatingTasksProvider, selfModelProvider, selfProfileProvider } from '../state/relation_providers';
import { changedSections, emptyStateText, generatedSnack, reportSections } from './self_profile_text';
import { SelfProfileView } from './self_profile_view';
import {  } from '../shared/relation_format';

/**
 * Corrections are looked up under this key. It must stay equal to the key they are stored under,
 * or the card would list none of them.
 */
const selfProfileKey = (userId: string) => 'self-profile:' + userId;

/** The one line shown when no model here may or can do the work; nothing is stored for it. */
export function noModelLine(availability: AiAvailability, zh: boolean): string {
  // Only 'noModel' is tested; any other value gets the line about data sharing. Callers should
  // therefore use this after a refusal, not as a general status text.
  if (availability === 'noModel') return zh ? '未配置 AI 服务：生成侧写需要 AI 服务' : 'No AI service set up — a self profile needs one';
  return zh ? '生成侧写需要云端 AI — 在设置里开启 AI 数据共享后可用' : 'A self profile needs cloud AI — turn on AI data sharing in Settings';
}

/** After a correction whose regeneration was refused: the correction itself is stored. */
function correctionKeptLine(availability: AiAvailability, zh: boolean): string {
  // Without a model the line promises no later update, while the other line says the correction
  // will take effect once AI is back.
  if (availability === 'noModel') return zh ? '已记住你的纠正；未配置 AI 服务，侧写暂不更新' : 'Correction saved — no AI service is set up, so the profile stays as it is';
  return zh ? '已记住你的纠正,AI 恢复后自动生效' : 'Correction saved — it applies automatically once AI is back';
}

/**
 * Loading and failed values both become null, so callers cannot tell them from a missing value.
 * The card therefore shows its empty state, with a note count of 0, until the data arrives.
 */
const dataOf = <T,>(value: { status: string; value?: T }): T | null => (value.status === 'data' ? (value.value as T) : null);

/**
 * Clicks start generate or sectionFeedback, which call the processing service and report through
 * the snack bar. The new portrait itself is not set here: it comes back through the profile
 * provider, which redraws the card.
 */
export function SelfProfileCard() {
  const c = useVimboColors();
  const ctx = useSheetContext();
  const { zh, container } = ctx;
  const userId = useProvider(currentUserIdProvider);
  const profile = dataOf(useProvider(selfProfileProvider));
  const noteCount = dataOf(useProvider(feedTotalsProvider))?.events ?? 0;
  const model = dataOf(useProvider(selfModelProvider));
  const tasks = useProvider(generatingTasksProvider);
  const [busy, setBusy] = useState(false);
  const [corrections, setCorrections] = useState<{ at: number | null; list: readonly string[] }>({ at: null, list: [] });
  // The local flag covers the whole of this card's own work, including the reads around the
  // service call. The task set adds generations started elsewhere for the same user.
  const generating = busy || tasks.has(AnalysisTracker.selfProfileTask(userId));
  // The async functions below keep the values of the render that created them. Going through a ref
  // that is refreshed on each render lets them ask the latest mounted check after an await.
  const mounted = useRef(ctx.mounted);
  mounted.current = ctx.mounted;

  // The profile's timestamp serves as its version: the corrections list is stored with it and
  // compared against it before being shown.
  const updatedAt = profile?.updatedAt.microsecondsSinceEpoch ?? null;
  // Read again on every redraw; a list read for an earlier profile is not shown.
  useEffect(() => {
    if (updatedAt === null) return;
    // Each redraw starts a new read and cancels the previous one through this flag, so a slow
    // older read cannot overwrite a newer list or set state after unmounting.
    let live = true;
    void container
      .read(relationRepositoryProvider)
      .correctionsFor(selfProfileKey(userId))
      .then((notes) => {
        if (!live) return;
        const list = notes.map((n) => n.contentText.trim());
        // Returning the old object when nothing changed is what stops the loop: this effect runs
        // after every render, and a new object each time would cause another render and another
        // read. The null character keeps the entries apart, so ['ab', 'c'] and ['a', 'bc'] do not
        // compare equal.
        setCorrections((old) => (old.at === updatedAt && old.list.join('\u0000') === list.join('\u0000') ? old : { at: updatedAt, list }));
      })
      .catch(logFailure('[selfprofile] corrections read failed: '));
    return () => {
      live = false;
    };
  });

  const snack = (message: string) => ctx.overlay.showSnackBar({ message });

  const generate = async ({ force = false }: { force?: boolean } = {}) => {
    const repo = container.read(relationRepositoryProvider);
    // The stored profile is read before the run because a successful generation replaces it. It is
    // needed later to work out which sections changed.
    const earlier = await repo.getSelfProfile(userId);
    if (!mounted.current()) return;
    setBusy(true);
    try {
      let outcome;
      try {
        outcome = await container.read(noteProcessingServiceProvider).generateSelfProfileNow({ force });
      } catch (error) {
        // A refusal gets a line of its own; any other error leaves the function and ends up in the
        // log through run. The availability is read at this moment, not taken from the last
        // render.
        if (!isAiRefusal(error)) throw error;
        if (mounted.current()) snack(noModelLine(container.read(aiAvailabilityProvider), zh));
        return;
      }
      if (!mounted.current()) return;
      // The pause is checked first, so the care text takes precedence over any message about
      // missing notes.
      if (outcome.paused) {
        snack(
          zh
            ? '这段时间的记录先不做归纳,照顾好自己。需要的话,和信任的人或专业支持聊聊。'
            : 'No pattern-reading for this stretch — take care of yourself first. If you need to, talk to someone you trust or a professional.',
        );
      } else if (!outcome.generated && outcome.missing >= 1) {
        // Reached when too few notes stopped the run: missing 1 gives "1 more note and it can
        // generate", missing 2 gives "2 more notes and it can generate".
        snack(zh ? '再记 ' + outcome.missing + ' 条就能生成' : (outcome.missing === 1 ? '1 more note' : outcome.missing + ' more notes') + ' and it can generate');
      } else if (outcome.generated) {
        // The outcome is not used for the details; the profile is read back so that the time, the
        // event count and the changed sections describe what was stored.
        const next = await repo.getSelfProfile(userId);
        if (next === null || !mounted.current()) return;
        const at = formatGeneratedAt(next.updatedAt, { l10n: ctx.l10n, verb: zh ? '生成' : 'Generated' });
        snack(generatedSnack(at, next.basedOnCount, changedSections(earlier, next, zh), zh));
      } else {
        // Nothing was generated, yet no notes are missing, so the user is only asked to try again
        // later.
        snack(zh ? '这会儿没生成出来,稍后再试一次' : "Couldn't generate just now — try again later");
      }
    } finally {
      // Runs on the early returns and on errors too, so the button does not stay disabled. After
      // unmounting there is no state left to clear.
      if (mounted.current()) setBusy(false);
    }
  };

  const sectionFeedback = async (title: string) => {
    const text = await showInputSheet(ctx, {
      title: zh ? '「' + title + '」哪里不对?' : 'What\'s wrong in "' + title + '"?',
      cta: zh ? '纠正' : 'Correct it',
      hint: zh
        ? '例:我不是不敢说,是懒得说 — 说清楚,我会改过来并记住'
        : "e.g. it's not that I don't dare speak up — I can't be bothered. Say it plainly and I'll fix it and remember",
      initial: '',
      minLines: 2,
    });
    const trimmed = text?.trim() ?? '';
    // Null means the sheet gave no text, and blank input is treated the same way. Busy is set only
    // after this check, so an open or abandoned sheet does not lock the card.
    if (text === null || !mounted.current() || trimmed === '') return;
    setBusy(true);
    try {
      const service = container.read(noteProcessingServiceProvider);
      try {
        // One call both stores the correction and regenerates the profile. The title goes along in
        // the display language, so the stored text depends on the language in use.
        await service.submitSelfCorrection(trimmed, title);
      } catch (error) {
        // The correction is kept; only the regeneration it asked for was refused.
        if (!isAiRefusal(error)) throw error;
        if (mounted.current()) snack(correctionKeptLine(container.read(aiAvailabilityProvider), zh));
        return;
      }
      if (!mounted.current()) return;
      snack(zh ? '已按你的纠正更新,以后也会记住' : 'Updated per your correction — and remembered');
    } finally {
      if (mounted.current()) setBusy(false);
    }
  };

  const report = (p: SelfProfile) =>
    showBugReportSheet(ctx.overlay, { sections: reportSections(p, zh), kind: 'self_profile', title: zh ? '自我侧写' : 'Self profile' });

  // Click handlers do not wait for their work, so a rejection is caught and logged here instead of
  // going unhandled. Wrap new async actions in it as well.
  const run = (work: Promise<unknown>) => void work.catch(logFailure('[selfprofile] '));

  if (profile === null) {
    const n = noteCount;
    // Can be zero or negative: 1 note gives 2, 5 notes give -2. It is therefore compared with > 0,
    // both for the label and for force, which asks for a profile below the threshold.
    const missing = 3 - n;
    // Inside this branch the name means the user's self description and hides the report function
    // above.
    const report = model?.selfReported ?? null;
    const hasReport = report !== null && !report.isEmpty;
    // The running state takes precedence over the note count: with 1 note the label is "Try
    // generating", but during a run it is the background text.
    const label = generating ? (zh ? '后台生成中…' : 'Generating in the background…') : missing > 0 ? (zh ? '先生成试试' : 'Try generating') : zh ? '生成' : 'Generate';
    return (
      <Box
        data-testid="self-profile-empty"
        sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: '12px 14px', borderRadius: '14px', border: '1px solid ' + c.border, bgcolor: c.surface }}
      >
        <PsychologyOutlined sx={{ color: c.accent, fontSize: 22, flexShrink: 0 }} />
        <Box sx={{ flex: 1, ...AppType.ui(c.ink, { fontSize: 13.5, height: 1.45 }) }}>{emptyStateText(n, zh)}</Box>
        {n >= 1 || hasReport ? (
          <ButtonBase
            data-testid="self-profile-generate"
            disabled={generating}
            onClick={() => run(generate({ force: missing > 0 }))}
            sx={{ minHeight: 44, px: '8px', flexShrink: 0, ...AppType.ui(generating ? c.inkTertiary : c.accent, { fontSize: 13.5, weight: 600 }) }}
          >
            {label}
          </ButtonBase>
        ) : null}
      </Box>
    );
  }

  // After a regeneration the held list still carries the old timestamp, so nothing is shown until
  // the effect has read the corrections for the new profile.
  const shownCorrections = corrections.at === profile.updatedAt.microsecondsSinceEpoch ? corrections.list : [];
  return (
    <Box data-testid="self-profile-card" sx={{ p: '14px 16px', borderRadius: '16px', border: '1px solid ' + c.border, bgcolor: c.surface }}>
      <SelfProfileView
        profile={profile}
        generating={generating}
        onRegenerate={() => run(generate())}
        onSectionFeedback={(title) => run(sectionFeedback(title))}
        corrections={shownCorrections}
        onReport={() => run(report(profile))}
      />
    </Box>
  );
}
