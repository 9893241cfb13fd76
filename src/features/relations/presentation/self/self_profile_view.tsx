/**
 * The read-only rendering of the user's self profile. Every hook is
 * optional: without them it is the bare portrait, as a sheet elsewhere shows it.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useOverlay } from '../../../../core/ui/overlay_host';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import type { SelfObservation, SelfProfile, SelfRelationDiff } from '../../domain/models';
import { AiGeneratedBadge } from '../shared/ai_generated_label';
import { useLongPress } from '../shared/long_press';
import { formatGeneratedAt } from '../shared/relation_format';
import { readableOnTint } from '../shared/relation_widgets';
import {
  basedOnLine,
  blockCopyText,
  completenessText,
  correctionsLine,
  generatedAtLine,
  isOverviewComplete,
  itemText,
  missingSections,
  overviewCopyText,
  pick,
  sectionList,
  selfSections,
  type SelfSection,
} from './self_profile_text';
import { countEn } from '../shared/relation_format';

export interface SelfProfileViewProps {
  readonly profile: SelfProfile;
  /**
   * While true, the correction chips are disabled, the update button ignores clicks and a progress
   * line appears; the existing profile stays on screen.
   */
  readonly generating?: boolean;
  /**
   * Null removes the update button altogether, which is different from the button being idle
   * during a generation.
   */
  readonly onRegenerate?: (() => void) | null;
  /**
   * Receives the chip's label in the current language, not a section id: the full title for a list
   * section, the short label for the overview.
   */
  readonly onSectionFeedback?: ((title: string) => void) | null;
  readonly corrections?: readonly string[];
  readonly onReport?: (() => void) | null;
}

/** The small "Correct it" pill beside a section's heading. */
export function CorrectChip({ label, disabled, onTap }: { label: string; disabled: boolean; onTap: () => void }) {
  const c = useVimboColors();
  // The language comes from the active localisation object rather than from a prop, so callers
  // pass only a label that is already in that language.
  const text = L10n.of() instanceof L10nZh ? '纠正' : 'Correct it';
  // The button is 44 pixels high to give a finger enough room, while border and padding sit on the
  // inner span so that the visible pill stays small.
  return (
    <ButtonBase
      data-testid={'fix-' + label}
      aria-label={text + ' · ' + label}
      disabled={disabled}
      onClick={onTap}
      sx={{
        minHeight: 44,
        px: '4px',
        flexShrink: 0,
        '& > span': { borderRadius: '999px', px: '10px', py: '3px', border: '1px solid ' + c.border, ...AppType.ui(disabled ? c.inkTertiary : c.inkSecondary, { fontSize: 12, weight: 500 }) },
      }}
    >
      <span>{text}</span>
    </ButtonBase>
  );
}

const aiDisclosure = (zh: boolean) => (zh ? '内容由 AI 生成，仅供参考' : 'AI-generated content, for reference only.');

/** Markdown marks dropped, so that a paste reads as plain text. */
const flatten = (text: string) => text.replace(/[*_`#>]+/g, '').trim();

/** A part of an analysis that a long press copies, with the AI disclosure line appended. */
export function CopyableAnalysisPart({ id, label, text, children }: { id: string; label: string; text: string; children: ReactNode }) {
  const overlay = useOverlay();
  const zh = L10n.of() instanceof L10nZh;
  // The surrounding box takes the pointer events, and a pointer going down on a child, the
  // correction chip included, bubbles up to it.
  const press = useLongPress(() => {
    // The marks are stripped before the disclosure is added, so the disclosure is copied exactly
    // as written. '# **Calm**' becomes 'Calm', followed by the disclosure on the next line.
    const copied = flatten(text) + '\n' + aiDisclosure(zh);
    // Browsers expose no clipboard outside a secure context. The resolved promise then gives
    // `catch` something to attach to, and a refused write does not surface as an unhandled
    // rejection.
    void (globalThis.navigator?.clipboard?.writeText(copied) ?? Promise.resolve()).catch(() => undefined);
    // Ten milliseconds of vibration as feedback; the optional call skips browsers that do not
    // support it.
    globalThis.navigator?.vibrate?.(10);
    overlay.showSnackBar({ message: zh ? '已复制「' + label + '」' : 'Copied "' + label + '"', durationMs: 1000 });
  });
  return (
    <Box
      data-copy-id={id}
      onPointerDown={press.onPointerDown}
      onPointerUp={press.onPointerUp}
      onPointerLeave={press.onPointerLeave}
      onPointerCancel={press.onPointerCancel}
      onContextMenu={press.onContextMenu}
      onTouchEnd={press.onTouchEnd}
    >
      {children}
    </Box>
  );
}

/**
 * The view keeps no state of its own: what it draws follows from the props and the current
 * language. The small render functions below close over both, and the returned tree puts their
 * output in order.
 */
export function SelfProfileView({ profile, generating = false, onRegenerate = null, onSectionFeedback = null, corrections = [], onReport = null }: SelfProfileViewProps) {
  const c = useVimboColors();
  const l10n = L10n.of();
  const zh = l10n instanceof L10nZh;
  const generatedAt = formatGeneratedAt(profile.updatedAt, { l10n, verb: zh ? '生成' : 'Generated' });
  // Computed once, for the completeness box. It rests on the same two conditions that choose the
  // placeholders further down, a complete overview and a non-empty list, so the box and the blocks
  // cannot disagree.
  const missing = missingSections(profile, zh);
  // Base style for secondary text. It is spread first where a property is overridden, as in the
  // evidence line, which lowers the font size to 12; spreading it afterwards would undo that.
  const muted = AppType.ui(c.inkSecondary, { fontSize: 12.5, height: 1.5 });

  // `chipLabel` falls back to the title and is used for the chip's test id, its accessible name
  // and the feedback callback. The chip needs both permission from the caller and a callback, and
  // it is disabled during a generation.
  const blockHeader = (title: string, allowFeedback = true, chipLabel = title) => (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px', minHeight: 44 }}>
      <Box component="h3" sx={{ ...AppType.ui(c.ink, { fontSize: 14.5, weight: 600 }), m: 0 }}>
        {title}
      </Box>
      {allowFeedback && onSectionFeedback !== null ? <CorrectChip label={chipLabel} disabled={generating} onTap={() => onSectionFeedback(chipLabel)} /> : null}
    </Box>
  );

  // Rows are keyed by position because the items are not addressed by an id here. They hold no
  // state, so React may reuse a row for another item after an update.
  const line = (item: SelfObservation | SelfRelationDiff, index: number) => (
    <Box key={index} sx={{ mb: '10px' }}>
      <Box sx={AppType.serif(c.ink, 15.5, { height: 1.5 })}>{itemText(item, zh)}</Box>
      {item.evidence.length > 0 ? <Box sx={{ ...muted, fontSize: 12 }}>{(zh ? '依据:' : 'Evidence: ') + item.evidence.join('；')}</Box> : null}
    </Box>
  );

  const block = (section: SelfSection) => {
    const title = pick(section.title, zh);
    // The cast relies on the caller: `block` is mapped over `selfSections.slice(1)`, which leaves
    // the overview out. Passing the overview would find no case in `sectionList`.
    const items = sectionList(profile, section.id as Exclude<SelfSection['id'], 'overview'>);
    // An empty section keeps its heading but gets no correction chip and no long press, as there
    // is no statement to correct or copy.
    if (items.length === 0) {
      return (
        <Box key={section.id} data-testid={'self-profile-missing-' + section.id} sx={{ mt: '14px' }}>
          {blockHeader(title, false)}
          <Box sx={muted}>{(zh ? '暂未形成:' : 'Not formed yet: ') + pick(section.empty, zh)}</Box>
        </Box>
      );
    }
    // The title serves as heading and as the name in the 'Copied' message, while the copied text
    // holds just the items and their evidence.
    return (
      <CopyableAnalysisPart key={section.id} id={'self-profile-' + section.id} label={title} text={blockCopyText(items, zh)}>
        <Box data-testid={'self-profile-block-' + section.id} sx={{ mt: '14px' }}>
          {blockHeader(title)}
          {items.map(line)}
        </Box>
      </CopyableAnalysisPart>
    );
  };

  // Called only when `isOverviewComplete` holds, so there are exactly three words and a summary
  // with visible text.
  const overview = () => {
    const title = pick(selfSections[0]!.title, zh);
    // Goes to the chip as its label, so feedback on this block names 'Three-word overview'
    // although the heading reads 'Your core value words'.
    const short = pick(selfSections[0]!.shortLabel, zh);
    const summary = profile.portraitSummary.trim();
    // Three reasons give a stacked layout with a reason under its word; otherwise the words become
    // pills, followed by the summary and the event count. The tint of 0.07 appears in the
    // background and in `readableOnTint`, and the two must change together for the word colour to
    // suit its background.
    return (
      <CopyableAnalysisPart id="self-profile-overview" label={title} text={overviewCopyText(profile, zh)}>
        <Box data-testid="self-profile-overview" sx={{ mt: '12px', p: '12px 14px', borderRadius: '14px', bgcolor: alpha(c.accent, 0.07) }}>
          {blockHeader(title, true, short)}
          {profile.portraitReasons.length === 3 ? (
            <>
              {profile.portraitWords.map((word, i) => (
                <Box key={i} sx={{ mb: '8px' }}>
                  <Box data-testid={'self-profile-word-' + i} sx={AppType.serif(readableOnTint(c, c.accent, 0.07), 20, { weight: 600 })}>
                    {word}
                  </Box>
                  <Box sx={muted}>{profile.portraitReasons[i]}</Box>
                </Box>
              ))}
              {summary !== '' ? (
                <Box data-testid="self-profile-summary-line" sx={AppType.serif(c.ink, 15, { height: 1.5 })}>
                  {profile.portraitSummary}
                </Box>
              ) : null}
            </>
          ) : (
            <>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mb: '8px' }}>
                {profile.portraitWords.map((word, i) => (
                  <Box key={i} data-testid={'self-profile-word-' + i} sx={{ borderRadius: '999px', px: '10px', py: '3px', bgcolor: alpha(c.accent, 0.14), ...AppType.ui(c.ink, { fontSize: 13.5, weight: 600 }) }}>
                    {word}
                  </Box>
                ))}
              </Box>
              <Box sx={AppType.serif(c.ink, 15, { height: 1.5 })}>{profile.portraitSummary}</Box>
              <Box sx={muted}>{basedOnLine(profile.basedOnCount, zh)}</Box>
            </>
          )}
        </Box>
      </CopyableAnalysisPart>
    );
  };

  // Shared by the two notice boxes, the one standing in for an incomplete overview and the one
  // counting the sections found.
  const boxSx = { mt: '12px', p: '10px 12px', borderRadius: '12px', border: '1px solid ' + c.border, ...muted };
  // `generating` is tested first, so the progress wording wins in both languages.
  const updateLabel = generating ? (zh ? '更新中…' : 'Updating…') : zh ? '更新' : 'Update';

  // Header and notices come first, then the overview or its placeholder, the completeness box and
  // the corrections, then the five list sections. An incomplete overview therefore shows two
  // boxes: its own notice and the completeness text that lists it as missing.
  return (
    <Box data-testid="self-profile-view">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 44 }}>
        <PsychologyOutlined sx={{ color: c.accent, fontSize: 22 }} />
        <Box component="h2" sx={{ ...AppType.ui(c.ink, { fontSize: 16, weight: 600 }), m: 0, flex: 1 }}>
          {zh ? '你的自我侧写' : 'Your self profile'}
        </Box>
        {onRegenerate !== null ? (
          <ButtonBase
            data-testid="self-profile-update"
            aria-disabled={generating}
            onClick={() => {
              // The button is marked with `aria-disabled` instead of `disabled`, so it can still
              // take focus and clicks while its label reads 'Updating…'. This check is what
              // prevents a second generation from being started.
              if (!generating) onRegenerate();
            }}
            sx={{ minHeight: 44, px: '6px', gap: '4px', ...AppType.ui(generating ? c.inkSecondary : c.accent, { fontSize: 13.5, weight: 500 }) }}
          >
            <RefreshRounded sx={{ fontSize: 17 }} />
            {updateLabel}
          </ButtonBase>
        ) : null}
      </Box>
      <AiGeneratedBadge badgeKey="self-profile-ai-generated-badge" />
      <Box data-testid="self-profile-generated-at" sx={{ ...muted, mt: '6px' }}>
        {generatedAtLine(generatedAt, profile.basedOnCount, zh)}
      </Box>
      {generating ? (
        <Box data-testid="self-profile-progress" sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '8px', ...muted }}>
          <CircularProgress size={14} thickness={5} sx={{ color: c.accent }} />
          {zh ? '正在后台更新，离开本页也会继续…' : 'Updating in the background — safe to leave this page…'}
        </Box>
      ) : null}
      <Box sx={{ ...muted, mt: '8px' }}>
        {zh
          ? '这是一份会随记录更新的阶段性观察,不是测试也不是诊断——不对就点「纠正」。'
          : 'A stage-level read that updates with your notes — not a test, not a diagnosis. If it\'s off, tap "correct".'}
      </Box>
      {isOverviewComplete(profile) ? (
        overview()
      ) : (
        <Box data-testid="self-profile-missing-overview" sx={boxSx}>
          {zh
            ? '三个词综述正在补齐。当前侧写基于目前积累的 ' + profile.basedOnCount + ' 条事件，更新后会给出三个核心价值词和简短理由。'
            : 'The three-word overview is filling in. This profile rests on ' + countEn(profile.basedOnCount, 'event') + ' so far; the next update adds three core value words and a short why.'}
        </Box>
      )}
      {missing.length > 0 ? (
        <Box data-testid="self-profile-completeness" sx={boxSx}>
          {completenessText(missing, zh)}
        </Box>
      ) : null}
      {corrections.length > 0 ? (
        <Box data-testid="self-profile-corrections" sx={{ ...muted, mt: '10px' }}>
          {correctionsLine(corrections, zh)}
        </Box>
      ) : null}
      {selfSections.slice(1).map(block)}
      {onReport !== null ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '6px' }}>
          <ButtonBase data-testid="report-entry-self" onClick={onReport} sx={{ minHeight: 44, px: '8px', gap: '4px', ...AppType.ui(c.inkSecondary, { fontSize: 13 }) }}>
            <FlagOutlined sx={{ fontSize: 16 }} />
            {zh ? '上报问题' : 'Report an issue'}
          </ButtonBase>
        </Box>
      ) : null}
    </Box>
  );
}
