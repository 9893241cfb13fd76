/**
 * Two sheets that write one note straight away: a new event with a given
 * person, optionally on a past day, and how an event felt.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet } from '../../../../core/ui/overlay_host';
import { lookupL10n } from '../../../../l10n/l10n';
import type { Note, Person } from '../../domain/models';
import { noonLocalUtc } from './note_actions';
import { formatMonthDay } from '../shared/relation_format';
import { relationCaptureProvider } from '../../../../providers/capture_providers';
import { readableOnTint } from '../shared/relation_widgets';
import { noteActionDeps } from './note_sheet_deps';
import { ScrollingSheetPanel, SheetTitle, type SheetContext } from '../sheet_kit/sheet_frame';
import { showInputSheet } from '../sheet_kit/relation_input_sheet';
import { showDatePicker } from '../sheet_kit/date_picker';

/** Ten years back: how far a past event may be dated. */
export const tenYearsMs = 315_360_000_000;

/** The footer of an input sheet that sets the day a told event happened. */
export function DayFooter({ label, line, onTap, testId = 'add-note-day' }: { label: string; line: string; onTap: () => void; testId?: string }) {
  const c = useVimboColors();
  return (
    <ButtonBase data-testid={testId} onClick={onTap} sx={{ width: '100%', minHeight: 44, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: '8px', py: '6px', borderRadius: '10px', textAlign: 'left' }}>
      <CalendarMonthRounded sx={{ fontSize: 18, color: c.accent }} />
      <Box component="span" sx={AppType.ui(c.ink, { fontSize: 13.5, weight: 600 })}>
        {label}
      </Box>
      <Box component="span" sx={AppType.ui(c.inkTertiary, { fontSize: 12, weight: 400 })}>
        {line}
      </Box>
    </ButtonBase>
  );
}

/** Records a new event with `person`; a picked day is stored as 12:00 local time of it. */
export async function showAddNoteSheet(ctx: SheetContext, person: Person): Promise<void> {
  const zh = ctx.zh;
  // Lives in this call's closure, outside React state, so a change shows only once the footer is
  // drawn again. The same variable is read after the sheet closes to date the event; null means no
  // day was picked.
  let pickedDay: Date | null = null;
  const text = await showInputSheet(ctx, {
    title: zh ? '记一件和' + person.name + '的事' : 'Record something with ' + person.name,
    cta: zh ? '保存' : 'Save',
    hint: zh ? '发生了什么？对方说/做了什么，你怎么回应…' : 'What happened? What did they say or do, how did you respond…',
    requireText: true,
    footer: (redraw) => (
      <DayFooter
        label={pickedDay === null ? (zh ? '今天' : 'Today') : formatMonthDay(pickedDay, lookupL10n(zh ? 'zh' : 'en'))}
        line={zh ? '点击改日期（可记过去的事）' : 'Tap to change the date (past events welcome)'}
        onTap={() => {
          // The range is measured from the moment of the tap. Its start is 3650 days of 86,400,000
          // ms back, so leap days make it fall slightly later than the same date ten calendar
          // years ago.
          const now = new Date();
          void showDatePicker(ctx.overlay, { first: new Date(now.getTime() - tenYearsMs), last: now, initial: pickedDay ?? now }).then((day) => {
            // Leaving the picker without a day keeps an earlier pick. Nothing sets `pickedDay`
            // back to null, so picking today's date stores noon of today rather than no date.
            if (day === null) return;
            pickedDay = day;
            // Without this the label would go on showing the previous day, since assigning a
            // closure variable renders nothing.
            redraw();
          });
        }}
      />
    ),
  });
  if (text === null || text.trim() === '') return;
  // Noon leaves room on both sides of midnight: 3 May at 12:00 still reads as 3 May for someone
  // five hours to the west (07:00) or east (17:00). Null passes on that the user gave no day.
  const occurredAt = pickedDay === null ? null : noonLocalUtc(pickedDay).toDate();
  await ctx.container.read(relationCaptureProvider).captureText(text, { pin: person.id, occurredAt });
}

/**
 * English first, Chinese second; `emotionPresetsIn` unpacks the pairs by position. The chosen word
 * itself is stored on the note, so after rewording a preset, notes holding the old word no longer
 * highlight a chip.
 */
const emotionPresets: readonly (readonly [string, string])[] = [
  ['Hurt', '委屈'],
  ['Angry', '生气'],
  ['Anxious', '焦虑'],
  ['Annoyed', '烦'],
  ['Resigned', '无奈'],
  ['Down', '失落'],
  ['Happy', '开心'],
  ['Calm', '平静'],
];

/** The presets in the UI language, in display order. */
export const emotionPresetsIn = (zh: boolean): string[] => emotionPresets.map(([en, cn]) => (zh ? cn : en));

/**
 * Holds no state: the parent decides what is selected and what a tap does, which lets the same
 * chip serve the presets and the "write my own" entry.
 */
function EmotionChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const c = useVimboColors();
  return (
    <ButtonBase
      data-testid="emotion-chip"
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        height: 32,
        px: '14px',
        borderRadius: '16px',
        fontFamily: sansFamily,
        fontSize: 13,
        fontWeight: selected ? 600 : 500,
        ...(selected
          ? { border: '1.2px solid ' + c.accent, bgcolor: alpha(c.accent, 0.16), color: readableOnTint(c, c.accent, 0.16) }
          : { border: '1px solid ' + c.border, color: c.inkSecondary }),
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** Lets the user say how the event felt; a preset is stored in the current language, an own word trimmed. */
export async function showEmotionSheet(ctx: SheetContext, note: Note): Promise<void> {
  const zh = ctx.zh;
  const title = zh ? '当时的心情' : 'How it felt';
  // The sheet closes with a single string, so this marker shares the channel with the preset words
  // and must differ from all of them. It is compared below and never stored.
  const own = '__own__';
  const choice = await showSheet<string>(ctx.overlay, (close) => (
    <ScrollingSheetPanel testId="emotion-sheet">
      <SheetTitle>{title}</SheetTitle>
      <EmotionBody
        explain={zh ? 'AI 猜的不一定对，点一下改成你的真实感受。' : "The AI's guess may be off — tap to set how it really felt."}
        presets={emotionPresetsIn(zh)}
        current={note.emotion}
        ownLabel={zh ? '自己写…' : 'Write my own…'}
        pick={(e) => close(e)}
        writeOwn={() => close(own)}
      />
    </ScrollingSheetPanel>
  ));
  if (choice === null) return;
  const repo = noteActionDeps(ctx).repository;
  if (choice !== own) {
    await repo.updateNoteEmotion(note.id, choice);
    return;
  }
  // Opens only after the first sheet has closed, filled with the current emotion so that a preset
  // or an earlier own word can be edited.
  const answer = await showInputSheet(ctx, {
    title,
    cta: zh ? '保存' : 'Save',
    hint: zh ? '一两个词就行' : 'A word or two is enough',
    initial: note.emotion ?? '',
    minLines: 1,
  });
  // A dismissed sheet and a blank answer both become '' here and leave the stored emotion as it
  // was, so emptying the field does not clear it.
  const trimmed = answer?.trim() ?? '';
  if (trimmed !== '') await repo.updateNoteEmotion(note.id, trimmed);
}

/**
 * A chip is highlighted only on an exact match with the stored word. A note holding 'Calm'
 * highlights nothing in the Chinese UI, whose preset is '平静', and an own word never highlights the
 * last chip.
 */
function EmotionBody(props: { explain: string; presets: string[]; current: string | null; ownLabel: string; pick: (e: string) => void; writeOwn: () => void }) {
  const c = useVimboColors();
  return (
    <Box sx={{ px: '12px' }}>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12.5, height: 1.5, weight: 400 }), pb: '12px' }}>{props.explain}</Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', pb: '8px' }}>
        {props.presets.map((p) => (
          <EmotionChip key={p} label={p} selected={props.current === p} onTap={() => props.pick(p)} />
        ))}
        <EmotionChip label={props.ownLabel} selected={false} onTap={props.writeOwn} />
      </Box>
    </Box>
  );
}
