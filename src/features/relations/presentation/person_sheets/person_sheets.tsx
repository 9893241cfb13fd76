/**
 * The sheets that act on one person by hand: the quick action sheet, the
 * name-and-relation form with its edit and create flows, and the merge
 * question a rename onto someone else's name leads to.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import AddLinkRounded from '@mui/icons-material/AddLinkRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import { useState } from 'react';
import type { ProviderContainer } from '../../../../core/di';
import { logFailure } from '../../../../core/log';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { DismissKeyboardArea } from '../../../../core/ui/dismiss_keyboard';
import { showDialog, showSheet } from '../../../../core/ui/overlay_host';
import { useLocalised } from '../../../../l10n/l10n';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import type { Person } from '../../domain/models';
import { confirmDeleteOrReport, deletePersonReport } from '../sheet_kit/delete_or_report_dialog';
import {
  createPersonFromForm,
  mergePeopleAndRefresh as mergeAndRefresh,
  savePersonEdit,
  type PersonActionUi,
  type PersonForm,
} from './person_actions';
import { feedPeopleRefreshProvider, latestFeedRowProvider } from '../state/relation_providers';
import { _PrimaryButton, _SheetTile } from '../sheet_kit/relation_sheets';
import { PersonAvatar } from '../shared/relation_widgets';
import { SheetPanel, isZhContext, type SheetContext } from '../sheet_kit/sheet_frame';

/** The actions' port over a sheet context: toasts are the host's snack bars. */
export function personActionUi(context: SheetContext): PersonActionUi {
  // The language is read once, when the port is built, whereas `mounted` asks the context anew at
  // each call. An action that awaits something can therefore still find out that its screen has
  // gone in the meantime.
  return {
    zh: isZhContext(context),
    mounted: () => context.mounted(),
    // Without a duration the key is left out altogether, so the host is never handed an explicit
    // undefined.
    toast: (message, durationMs) => context.overlay.showSnackBar(durationMs === undefined ? { message } : { message, durationMs }),
    hideToast: () => context.overlay.hideSnackBar(),
    // This is the `confirmMerge` exported further down, with the context already bound, so the
    // actions can put the question without knowing about overlays.
    confirmMerge: (source, target) => confirmMerge(context, source, target),
  };
}

// ---- the quick sheet ----------------------------------------------------------------

type QuickRow = 'open' | 'edit' | 'link' | 'delete';

/**
 * The sheet changes nothing itself. Each tile only hands its row key to `close`, and
 * `showPersonQuickSheet` does the work once the sheet's promise has resolved.
 */
function PersonQuickSheet({ person, withLink, close }: { person: Person; withLink: boolean; close: (row: QuickRow) => void }) {
  const c = useVimboColors();
  const open = useLocalised('打开主页', 'Open their page');
  const edit = useLocalised('编辑称呼与关系', 'Edit name & relation');
  // The link texts are looked up even when `withLink` is false, because hooks must run in the same
  // order on each render; only the tile further down is conditional.
  const link = useLocalised('添加关系', 'Add a relationship');
  const linkLine = useLocalised('点另一个人，把他们连起来', 'Tap another person to connect them');
  const del = useLocalised('删除此人', 'Delete this person');
  const delLine = useLocalised('相关侧写、关系边、对话会一并删除', 'Their profile, relationship edges and chats go too');
  return (
    <SheetPanel testId="person-quick-sheet">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '12px', mb: '6px' }}>
        <PersonAvatar person={person} size={28} tone="solid" />
        {/* The person's name heads the sheet and names it. */}
        <Box component="h2" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 16, weight: 600 }), minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {person.name}
        </Box>
      </Box>
      <_SheetTile icon={<OpenInNewRounded />} title={open} onTap={() => close('open')} />
      <_SheetTile icon={<EditOutlined />} title={edit} onTap={() => close('edit')} />
      {withLink && <_SheetTile icon={<AddLinkRounded />} title={link} subtitle={linkLine} onTap={() => close('link')} />}
      <_SheetTile icon={<DeleteOutlineRounded />} title={del} subtitle={delLine} destructive onTap={() => close('delete')} />
    </SheetPanel>
  );
}

/** The person's action sheet; every row closes it before it acts. */
export async function showPersonQuickSheet(
  context: SheetContext,
  ref: ProviderContainer,
  person: Person,
  onOpen: () => void,
  { onAddLink }: { onAddLink?: () => void } = {},
): Promise<void> {
  // The link tile is offered only when the caller passed `onAddLink`, so the sheet never shows a
  // row that would do nothing. The promise yields the tapped row's key, or null when no row was
  // chosen.
  const row = await showSheet<QuickRow>(context.overlay, (close) => <PersonQuickSheet person={person} withLink={onAddLink !== undefined} close={close} />, {
    bare: true,
  });
  // The cases cover the whole of `QuickRow` plus null. A new row needs its key in that type, a
  // tile in `PersonQuickSheet` and a case here.
  switch (row) {
    case 'open':
      onOpen();
      return;
    case 'edit':
      // Awaiting keeps this function's promise open until the edit flow has ended, so a failure
      // there also reaches the caller. Whether anything was saved is not passed on.
      await showEditPersonSheet(context, ref, person);
      return;
    case 'link':
      onAddLink?.();
      return;
    case 'delete':
      // The question comes before any write: a refusal returns here with the repository and the
      // providers untouched.
      if (!(await confirmDeleteOrReport(context.overlay, deletePersonReport(person, isZhContext(context))))) return;
      // The deletion must finish before the invalidations below, or a provider that reloads at
      // once could still read the person. If it rejects, neither provider is invalidated and the
      // error goes to the caller.
      await ref.read(relationRepositoryProvider).deletePerson(person.id);
      ref.invalidate(feedPeopleRefreshProvider);
      ref.invalidate(latestFeedRowProvider);
      return;
    case null:
      return;
  }
}

// ---- the form -----------------------------------------------------------------------

function FormField({ label, hint, value, onChange, testId, autoFocus = false }: { label: string; hint: string; value: string; onChange: (v: string) => void; testId: string; autoFocus?: boolean }) {
  // The field keeps no text of its own: `value` comes from `PersonFormSheet`, and each keystroke
  // goes back through `onChange`.
  const c = useVimboColors();
  // The outer box is a real label element around the input, so a tap on the caption focuses the
  // field. The `aria-label` gives the input the same text as its accessible name.
  return (
    <Box component="label" sx={{ display: 'block', mb: '14px' }}>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12.5, weight: 500 }), mb: '6px', px: '2px' }}>{label}</Box>
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={hint}
        autoFocus={autoFocus}
        fullWidth
        inputProps={{ 'data-testid': testId, 'aria-label': label }}
        sx={{
          border: '1px solid ' + c.border,
          borderRadius: '12px',
          px: '12px',
          py: '8px',
          bgcolor: c.background,
          fontFamily: sansFamily,
          fontSize: 15,
          color: c.ink,
          '&.Mui-focused': { borderColor: c.accent },
        }}
      />
    </Box>
  );
}

/**
 * The initial values seed the state on the first render only; later prop changes would not
 * overwrite what the user typed. Save hands over both strings raw, without checking them, because
 * trimming and the empty-name rule belong to `_showPersonFormSheet`.
 */
function PersonFormSheet({ title, initialName, initialRelation, close }: { title: string; initialName: string; initialRelation: string; close: (saved: PersonForm) => void }) {
  const [name, setName] = useState(initialName);
  const [relation, setRelation] = useState(initialRelation);
  return (
    <SheetPanel testId="person-form-sheet">
      <DismissKeyboardArea>
        <Box sx={{ px: '4px', pb: '4px' }}>
          <Box component="h2" sx={{ m: 0, mb: '16px', ...AppType.ui(useVimboColors().ink, { fontSize: 17, weight: 600 }) }}>
            {title}
          </Box>
          <FormField label={useLocalised('称呼', 'Name')} hint={useLocalised('如 王科长 / 张主任', 'e.g. Mr Wang / Dr Zhang')} value={name} onChange={setName} testId="person-form-name" autoFocus />
          <FormField
            label={useLocalised('关系', 'Relation')}
            hint={useLocalised('如 直属上司 / 妈妈 / 合伙人', 'e.g. my manager / Mum / business partner')}
            value={relation}
            onChange={setRelation}
            testId="person-form-relation"
          />
          <Box data-testid="person-form-save" sx={{ mt: '6px' }}>
            <_PrimaryButton label={useLocalised('保存', 'Save')} onTap={() => close({ name, relation })} />
          </Box>
        </Box>
      </DismissKeyboardArea>
    </SheetPanel>
  );
}

/** The name-and-relation form: both trimmed, or none when dismissed or saved with an empty name. */
export async function _showPersonFormSheet(
  context: SheetContext,
  title: string,
  { initialName = '', initialRelation = '' }: { initialName?: string; initialRelation?: string } = {},
): Promise<PersonForm | null> {
  const saved = await showSheet<PersonForm>(
    context.overlay,
    (close) => <PersonFormSheet title={title} initialName={initialName} initialRelation={initialRelation} close={close} />,
    { bare: true },
  );
  // Save closes the sheet whatever was typed, so the name is checked here. A name of three spaces
  // with the relation "Mum" gives null, and the relation is dropped with it.
  if (saved === null || saved.name.trim() === '') return null;
  // An empty relation is allowed and comes through as an empty string, not null: " Ann " with a
  // blank relation becomes the name "Ann" and the relation "".
  return { name: saved.name.trim(), relation: saved.relation.trim() };
}

/** Edits a person's name and relation; true when something was saved or merged. */
export async function showEditPersonSheet(
  context: SheetContext,
  ref: ProviderContainer,
  person: Person,
  { onMerged }: { onMerged?: (target: Person) => void } = {},
): Promise<boolean> {
  const zh = isZhContext(context);
  // The form works on strings, so a person without a relation starts with an empty field. The
  // stored name is filled in, which means that saving without a change still yields a form and
  // goes on to `savePersonEdit`.
  const form = await _showPersonFormSheet(context, zh ? '编辑这个人' : 'Edit this person', {
    initialName: person.name,
    initialRelation: person.relation ?? '',
  });
  // Dismissing the sheet and saving an empty name both end here, so a caller cannot tell them
  // apart from the false it gets.
  if (form === null) return false;
  // The port is what lets `savePersonEdit` show notices and ask about a merge; `onMerged` is
  // handed on as it came, undefined included.
  return savePersonEdit(ref, personActionUi(context), person, form, onMerged);
}

/** Adds a person: the new one, or the one who already bears the name (after a short notice); none when dismissed. */
export async function showCreatePersonSheet(context: SheetContext, ref: ProviderContainer): Promise<Person | null> {
  // No initial values are passed, so both fields start empty.
  const form = await _showPersonFormSheet(context, isZhContext(context) ? '添加一个人' : 'Add a person');
  if (form === null) return null;
  return createPersonFromForm(ref, personActionUi(context), form);
}

// ---- merging ------------------------------------------------------------------------

function ConfirmMergeDialog({ source, target, close }: { source: Person; target: Person; close: (yes: boolean) => void }) {
  const c = useVimboColors();
  // The hook returns one of two texts, so comparing its result with "zh" turns it into a flag. The
  // sentences below need one because they place the names differently in each language.
  const zh = useLocalised('zh', 'en') === 'zh';
  // Only the English texts use these quotes; the Chinese ones put names in corner brackets.
  const q = (n: string) => '"' + n + '"';
  // The target is the one who remains, so the title carries that name: merging Bob into Ann asks
  // to merge as "Ann".
  const title = zh ? '合并为「' + target.name + '」?' : 'Merge as ' + q(target.name) + '?';
  // The body names both people so that the direction is plain. Swapping `source` and `target` at a
  // call would announce, and then carry out, the merge the wrong way round.
  const body = zh
    ? '「' + source.name + '」的记录、关系、对话会全部并入「' + target.name + '」,侧写将按合并后的时间线重新生成。此操作不可撤销。'
    : q(source.name) + "'s notes, relationships and chats all merge into " + q(target.name) + '; the profile regenerates on the merged timeline. This cannot be undone.';
  // Both buttons share this shape and differ only in colour.
  const action = { px: '12px', height: 38, borderRadius: '10px', fontFamily: sansFamily, fontWeight: 600, fontSize: 14 } as const;
  return (
    <Box data-testid="confirm-merge-dialog" sx={{ bgcolor: c.surface, p: '20px 16px 10px 22px' }}>
      <Box component="h2" sx={{ m: 0, mr: '6px', ...AppType.ui(c.ink, { fontSize: 17, height: 1.35, weight: 600 }) }}>
        {title}
      </Box>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 13.5, height: 1.6, weight: 400 }), mt: '10px', mr: '6px' }}>{body}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '16px' }}>
        <ButtonBase data-testid="confirm-merge-cancel" onClick={() => close(false)} sx={{ ...action, color: c.inkSecondary }}>
          {zh ? '取消' : 'Cancel'}
        </ButtonBase>
        <ButtonBase data-testid="confirm-merge-confirm" onClick={() => close(true)} sx={{ ...action, color: c.accent }}>
          {zh ? '合并' : 'Merge'}
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** True only when the user chose Merge. */
export async function confirmMerge(context: SheetContext, source: Person, target: Person): Promise<boolean> {
  // The strict comparison turns everything but an explicit true into a refusal, including a dialog
  // closed without an answer. An irreversible merge thus never follows from a dismissal.
  return (await showDialog<boolean>(context.overlay, (close) => <ConfirmMergeDialog source={source} target={target} close={close} />)) === true;
}

/** Merges `source` into `target` with the 60-second progress notice, the profile rebuild and the result notice. */
export function mergePeopleAndRefresh(context: SheetContext, ref: ProviderContainer, source: Person, target: Person): Promise<void> {
  // The imported function goes by the alias `mergeAndRefresh` because this export bears its
  // original name. The wrapper only turns the sheet context into the actions' port and asks
  // nothing itself, so a caller that wants the user's consent uses `confirmMerge` first.
  return mergeAndRefresh(ref, personActionUi(context), source, target);
}

/** For callers that start a sheet from an event handler. */
export const logSheetFailure = logFailure('[people] sheet failed: ');
