/**
 * The first card of the person page: what the user wrote about their
 * relationship with the person, folded to four lines when it is long, or an
 * invitation to write it. A save replaces only the stored background, then
 * has the people and relationships it mentions mined once.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { logFailure } from '../../../../../core/log';
import { AppType } from '../../../../../core/theme/app_type';
import { useVimboColors, type VimboColors } from '../../../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../../../l10n/l10n';
import { noteProcessingServiceProvider } from '../../../../../providers/note_processing_providers';
import { relationRepositoryProvider } from '../../../../../providers/core_providers';
import type { Person } from '../../../domain/models';
import { showInputSheet } from '../../sheet_kit/relation_input_sheet';
import { useSheetContext, type SheetContext } from '../../sheet_kit/sheet_frame';
import { egoNetworkProvider, personProvider } from '../../state/relation_providers';

export const foldLines = 4;

/** The serif face, 13 points, line height 1.55, in the main text colour. */
export function _bgStyle(c: VimboColors): CSSProperties {
  return AppType.serif(c.ink, 13, { height: 1.55 });
}

/**
 * Whether the text laid out whole in `measure` takes more than four lines.
 * The copy is never clamped, so its height follows every change of width,
 * text size or face, and a size observer sees each one.
 */
export function _needsFold(measure: HTMLElement | null): boolean {
  if (measure === null) return false;
  const line = parseFloat(getComputedStyle(measure).lineHeight);
  if (!Number.isFinite(line) || line <= 0) return false;
  return measure.getBoundingClientRect().height > foldLines * line + 1;
}

export interface BackgroundEditOptions {
  readonly hint: string;
  readonly initial: string;
  /** The card reloads the ego graph only while it is shown; the menu always does. */
  readonly reloadGraphOnlyWhenShown: boolean;
}

/**
 * Opens the editor and saves what it returns, trimmed. Only the background
 * of the person as stored at save time is replaced, so an alias a merge added
 * meanwhile stays; nothing is written or mined for a person gone meanwhile.
 */
export async function editBackground(ctx: SheetContext, person: Person, options: BackgroundEditOptions): Promise<void> {
  const ref = ctx.container;
  const repository = ref.read(relationRepositoryProvider);
  const returned = await showInputSheet(ctx, {
    title: ctx.zh ? '关于你和 ' + person.name : 'About you and ' + person.name,
    cta: ctx.zh ? '保存' : 'Save',
    hint: options.hint,
    initial: options.initial,
    minLines: 3,
  });
  if (returned === null) return;
  const text = returned.trim();
  const stored = await repository.replacePersonBackground(person.id, text);
  ref.invalidate(personProvider(person.id));
  if (!stored) return;
  await ref.read(noteProcessingServiceProvider).absorbBackgroundFacts(person.id, text);
  if (!options.reloadGraphOnlyWhenShown || ctx.mounted()) ref.invalidate(egoNetworkProvider(person.id));
}

export function _BackgroundCard({ person }: { person: Person }) {
  const c = useVimboColors();
  const ctx = useSheetContext();
  const [expanded, setExpanded] = useState(false);
  const [fold, setFold] = useState(false);
  const measure = useRef<HTMLDivElement | null>(null);
  const text = person.background?.trim() ?? '';
  const hint = useLocalised('认识多久、你俩的关系、过往大事…', "How long you've known them, your relationship, past milestones…");
  const heading = useLocalised('背景(你补充的)', 'Background (added by you)');
  const editLabel = useLocalised('编辑背景', 'Edit background');
  const expand = useLocalised('展开', 'Expand');
  const collapse = useLocalised('收起', 'Collapse');
  const invite = useLocalised('补充你和' + person.name + '的背景', 'Add background about you and ' + person.name);
  const inviteLine = useLocalised('认识多久、什么关系、过往大事 — 让侧写与对话更准', 'How long, what relationship, what came before — sharper profiles and chats');
  const edit = () => void editBackground(ctx, person, { hint, initial: text, reloadGraphOnlyWhenShown: true }).catch(logFailure('[background] save failed: '));

  // Measured in the page itself, so a turn of the device or a new text size re-measures.
  useLayoutEffect(() => {
    const node = measure.current;
    if (node === null) return;
    const check = () => setFold(_needsFold(node));
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(node);
    return () => observer.disconnect();
  }, [text]);

  const card = { width: '100%', display: 'block', textAlign: 'left', border: '1px solid ' + c.border, borderRadius: '14px', bgcolor: c.surface, p: '12px 14px' } as const;
  if (text === '') {
    return (
      <ButtonBase data-testid="background-card" onClick={edit} sx={{ ...card, display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
        <AddCircleOutlineRounded aria-hidden sx={{ fontSize: 20, color: c.accent, mt: '1px' }} />
        <Box sx={{ flex: 1 }}>
          <Box sx={AppType.ui(c.ink, { fontSize: 14, weight: 600 })}>{invite}</Box>
          <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12, height: 1.45, weight: 400 }), mt: '3px' }}>{inviteLine}</Box>
        </Box>
      </ButtonBase>
    );
  }
  const style = _bgStyle(c);
  const clamp = { display: '-webkit-box', WebkitLineClamp: foldLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;
  return (
    // The card itself takes taps anywhere; keyboards and screen readers reach the editor through its edit button.
    <Box data-testid="background-card" onClick={edit} sx={{ ...card, cursor: 'pointer', position: 'relative', pt: '4px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, ...AppType.ui(c.inkSecondary, { fontSize: 11.5, weight: 500 }) }}>{heading}</Box>
        <IconButton
          aria-label={editLabel}
          data-testid="background-edit"
          onClick={(e) => {
            e.stopPropagation();
            edit();
          }}
          sx={{ width: 44, height: 44, mr: '-12px', color: c.inkSecondary }}
        >
          <EditOutlined sx={{ fontSize: 15 }} />
        </IconButton>
      </Box>
      <Box data-testid="background-text" sx={{ ...style, mt: '-4px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...(expanded ? {} : clamp) }}>
        {text}
      </Box>
      {/* The same text, whole and out of sight: it tells whether the fold cuts anything. */}
      <Box ref={measure} aria-hidden data-testid="background-measure" sx={{ ...style, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', position: 'absolute', left: '14px', right: '14px', top: 0, visibility: 'hidden', pointerEvents: 'none' }}>
        {text}
      </Box>
      {fold && (
        <ButtonBase
          data-testid="background-fold"
          onClick={(e) => {
            e.stopPropagation();
            setExpanded((v) => !v);
          }}
          sx={{ mt: '2px', minHeight: 44, minWidth: 44, justifyContent: 'flex-start', ...AppType.ui(c.accent, { fontSize: 12.5, weight: 600 }) }}
        >
          {expanded ? collapse : expand}
        </ButtonBase>
      )}
    </Box>
  );
}
