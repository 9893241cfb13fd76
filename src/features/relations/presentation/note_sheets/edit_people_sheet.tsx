/**
 * "Who's involved": ticking the people one note is about, the user among
 * them, and its main person; adding and renaming people on the way, or
 * declaring a wrongly created person to be the user.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha, useTheme } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DriveFileRenameOutlineRounded from '@mui/icons-material/DriveFileRenameOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PersonRounded from '@mui/icons-material/PersonRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import SelfImprovementRounded from '@mui/icons-material/SelfImprovementRounded';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { logFailure } from '../../../../core/log';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet } from '../../../../core/ui/overlay_host';
import { useLocalised } from '../../../../l10n/l10n';
import type { Note, Person } from '../../domain/models';
import {
  canSave,
  emptySelection,
  loadPeopleSelection,
  makeMain,
  makeSelfMain,
  renamePerson,
  savePeopleSelection,
  tick,
  togglePerson,
  toggleSelf,
  type PeopleSelection,
} from './note_people_selection';
import { _PrimaryButton, _SheetTile } from '../sheet_kit/relation_sheets';
import { confirmMergeIntoSelf, mergePersonIntoSelfAndRefresh } from '../sheet_kit/merge_into_self';
import { peopleSummariesProvider, personProvider } from '../state/relation_providers';
import { personColorOf, personInitial } from '../shared/relation_widgets';
import { currentUserOf, noteActionDeps, refreshFeed } from './note_sheet_deps';
import { ScrollingSheetPanel, SheetTitle, showToast, type SheetContext } from '../sheet_kit/sheet_frame';
import { showInputSheet } from '../sheet_kit/relation_input_sheet';

/**
 * What the edit menu closes with; a dismissed menu gives null instead, which editPerson checks
 * first.
 */
type EditPersonAction = 'rename' | 'mergeIntoSelf';

function CheckMark({ on }: { on: boolean }) {
  const c = useVimboColors();
  return on ? <CheckCircleRounded sx={{ fontSize: 22, color: c.accent }} /> : <RadioButtonUncheckedRounded sx={{ fontSize: 22, color: c.inkTertiary }} />;
}

/**
 * Plain text for the main person and a button for the others, so a tap can hand the role over but
 * this label offers no way to give it up. onMakeMain goes unused while isMain is true.
 */
function MainLabel({ isMain, mainText, onMakeMain }: { isMain: boolean; mainText: string; onMakeMain: () => void }) {
  const c = useVimboColors();
  // Both hooks run before the early return, which keeps their order the same when isMain flips
  // between renders.
  const makePrimary = useLocalised('设为主要', 'Make primary');
  if (isMain) return <Box component="span" sx={AppType.ui(c.accent, { fontSize: 12, weight: 700 })}>{mainText}</Box>;
  return (
    <ButtonBase
      data-testid="make-primary"
      onClick={(e) => {
        // The label sits inside a row that toggles on tap. If the click bubbled up, the person
        // just made main would be unticked by the same tap.
        e.stopPropagation();
        onMakeMain();
      }}
      sx={{ ...AppType.ui(c.inkTertiary, { fontSize: 12, weight: 500 }), px: '4px', borderRadius: '6px' }}
    >
      {makePrimary}
    </ButtonBase>
  );
}

/**
 * Shared by the row and, through toggleSx, by the toggle inside it. ToggleRow sets the padding
 * back to 0 so that it counts once, on the toggle.
 */
const rowSx = { width: '100%', display: 'flex', alignItems: 'center', gap: '10px', py: '8px', px: '4px', textAlign: 'left', justifyContent: 'flex-start' } as const;

/**
 * One row of the list: a tap anywhere ticks or unticks, while the toggle
 * itself is the row's keyboard control and its other buttons sit beside it,
 * not inside it.
 */
function ToggleRow({ onToggle, toggle, after }: { onToggle: () => void; toggle: ReactNode; after: ReactNode }) {
  // This box has a click handler but no role or focus of its own; keyboard users get the same
  // action from the ButtonBase passed as `toggle`.
  return (
    <Box onClick={onToggle} sx={{ ...rowSx, cursor: 'pointer', py: 0, px: 0 }}>
      {toggle}
      {after}
    </Box>
  );
}

/**
 * Takes the width left over by the buttons beside it. minWidth 0 lets it shrink below the length
 * of its text, without which a long name would push them out instead of ending in an ellipsis.
 */
const toggleSx = { ...rowSx, flex: 1, minWidth: 0, width: 'auto', gap: '10px' } as const;

/** Ticks with the row; a finger on the mark reaches the row's tap. */
function RowCheckMark({ on }: { on: boolean }) {
  // Hidden from screen readers because aria-pressed on the toggle already tells the state. It has
  // no click handler, so a tap bubbles to the row and toggles there.
  return (
    <Box aria-hidden sx={{ display: 'flex', pr: '4px' }}>
      <CheckMark on={on} />
    </Box>
  );
}

/**
 * Holds no state: `selected` and `isMain` come from the sheet's selection, and each tap is passed
 * up. The main label shows only on a ticked person, so the role can't be given from an unticked
 * row.
 */
function PersonToggle(props: { person: Person; selected: boolean; isMain: boolean; onToggle: () => void; onMakeMain: () => void; onEdit: () => void }) {
  const c = useVimboColors();
  // Picks the initial's colour on the avatar: near black in dark mode, white otherwise.
  const dark = useTheme().palette.mode === 'dark';
  const mainText = useLocalised('主要人物', 'Main person');
  const edit = useLocalised('编辑', 'Edit');
  return (
    <ToggleRow
      onToggle={props.onToggle}
      toggle={
        <ButtonBase
          component="div"
          data-testid="person-toggle"
          data-person-id={props.person.id}
          aria-pressed={props.selected}
          onClick={(e) => {
            // The row around it calls onToggle as well. Without this one tap would toggle twice,
            // ticking and unticking, and seem to do nothing.
            e.stopPropagation();
            props.onToggle();
          }}
          sx={toggleSx}
        >
          <Box
            aria-hidden
            sx={{ width: 26, height: 26, borderRadius: '50%', flexShrink: 0, bgcolor: personColorOf(c, props.person), color: dark ? '#0A0F1A' : '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', fontFamily: sansFamily, fontSize: 12, fontWeight: 600 }}
          >
            {personInitial(props.person.name)}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, ...AppType.ui(c.ink, { fontSize: 14.5, weight: 500 }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{props.person.name}</Box>
        </ButtonBase>
      }
      after={
        <>
          {props.selected && <MainLabel isMain={props.isMain} mainText={mainText} onMakeMain={props.onMakeMain} />}
          <IconButton
            size="small"
            aria-label={edit}
            data-testid="person-edit"
            onClick={(e) => {
              // Keeps the tap from the row, so opening the edit menu leaves the tick as it was.
              e.stopPropagation();
              props.onEdit();
            }}
            sx={{ color: c.inkTertiary }}
          >
            <EditOutlined sx={{ fontSize: 17 }} />
          </IconButton>
          <RowCheckMark on={props.selected} />
        </>
      }
    />
  );
}

/**
 * The user's own row, which has no edit button. When the user is the main person, the longer label
 * moves under the name inside the toggle; it is plain text there, so tapping it toggles the row.
 */
function SelfPersonToggle(props: { selected: boolean; isMain: boolean; onToggle: () => void; onMakeMain: () => void }) {
  const c = useVimboColors();
  const me = useLocalised('我（记录者本人）', 'Me (the recorder)');
  const mainText = useLocalised('主要人物 · 归入自我剖析', 'Main person · filed to self reflection');
  return (
    <ToggleRow
      onToggle={props.onToggle}
      toggle={
        <ButtonBase
          component="div"
          data-testid="self-person-toggle"
          aria-pressed={props.selected}
          onClick={(e) => {
            // As in PersonToggle, stops the row from toggling a second time on the same tap.
            e.stopPropagation();
            props.onToggle();
          }}
          sx={toggleSx}
        >
          <Box sx={{ width: 26, height: 26, borderRadius: '50%', flexShrink: 0, bgcolor: alpha(c.accent, 0.14), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <PersonRounded sx={{ fontSize: 16, color: c.accent }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={AppType.ui(c.ink, { fontSize: 14.5, weight: 500 })}>{me}</Box>
            {props.selected && props.isMain && (
              <Box sx={{ mt: '2px' }}>
                <MainLabel isMain mainText={mainText} onMakeMain={props.onMakeMain} />
              </Box>
            )}
          </Box>
        </ButtonBase>
      }
      after={
        <>
          {/* "Make primary" is a button of its own, beside the toggle. */}
          {props.selected && !props.isMain && <MainLabel isMain={false} mainText={mainText} onMakeMain={props.onMakeMain} />}
          <RowCheckMark on={props.selected} />
        </>
      }
    />
  );
}

/**
 * Ticks and the main person live in `selection` until save writes them. Adding, renaming and
 * merging go to the repository at once, so dismissing the sheet drops unsaved ticks but does not
 * undo those.
 */
function EditPeopleSheet({ ctx, note, close }: { ctx: SheetContext; note: Note; close: () => void }) {
  const c = useVimboColors();
  const deps = noteActionDeps(ctx);
  const repo = deps.repository;
  const userId = currentUserOf(ctx);
  const [people, setPeople] = useState<Person[]>([]);
  const [selection, setSelection] = useState<PeopleSelection>(emptySelection);
  const [loading, setLoading] = useState(true);
  const [newName, setNewName] = useState('');
  // A ref and not state, because the async handlers below must see the current value after an
  // await, not the one captured when they started.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs the cleanup and then the
    // effect once more on mount, which would otherwise leave the flag false for an open sheet.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The texts are looked up on each render because hooks can't be called from the handlers, which
  // read them from here.
  const t = {
    title: useLocalised('这条涉及谁', "Who's involved"),
    explain: useLocalised('勾选这件事涉及的人，可以同时归给多个人。', 'Tick everyone involved — a note can belong to several people.'),
    hint: useLocalised('新增一个人…', 'Add a new person…'),
    save: useLocalised('保存', 'Save'),
    pickMain: useLocalised('请选择一位主要人物', 'Pick a main person'),
    rename: useLocalised('改称呼', 'Rename'),
    merge: useLocalised('此人其实是我', 'This is actually me'),
    mergeLine: useLocalised('全局合并到我，所有相关记录和对话都会迁移', 'Merges into you globally — all related notes and chats migrate'),
  };

  // Runs on mount, after a merge and when a renamed person turns out to be gone. It replaces the
  // selection along with the people, so ticks not yet saved give way to what is loaded for the
  // note.
  const load = useCallback(async () => {
    const loaded = await loadPeopleSelection(repo, userId, note.id);
    if (!shown.current) return;
    setPeople(loaded.people);
    setSelection(loaded.selection);
    setLoading(false);
  }, [repo, userId, note.id]);
  useEffect(() => {
    load().catch(logFailure('[people] not loaded: '));
  }, [load]);

  // Adds the typed name and ticks whoever comes back: "  Li " is looked up as "Li", and a blank
  // field does nothing.
  const addNew = async () => {
    const name = newName.trim();
    if (name === '') return;
    const person = await repo.findOrCreatePerson(userId, name);
    // Cleared only once the person exists; if the call above throws, the typed name stays for
    // another try.
    setNewName('');
    // Reading the whole list again, rather than appending, avoids a second row when the person
    // found was already listed.
    const all = await repo.allPeople(userId);
    if (!shown.current) return;
    setPeople(all);
    // Works on the latest selection, since other rows may have been ticked during the two awaits.
    setSelection((s) => tick(s, person.id));
  };

  // Asks for the new name, then acts on the outcome: `taken` and `unchanged` end early without a
  // refresh, `missing` refreshes and reloads the list, and any other outcome carries the renamed
  // person.
  const rename = async (person: Person) => {
    const answer = await showInputSheet(ctx, { title: t.rename, cta: t.save, initial: person.name, minLines: 1 });
    if (answer === null) return;
    const outcome = await renamePerson(repo, userId, person, answer);
    if (outcome.kind === 'taken') {
      const name = answer.trim();
      showToast(ctx.overlay, ctx.zh ? '已经有一个叫「' + name + '」的人了，直接勾选 TA 就行。' : "There's already someone called \"" + name + '" — just tick them.');
      return;
    }
    if (outcome.kind === 'unchanged') return;
    // The refresh comes before the check of `shown`: other screens hold the old name too and need
    // it even if this sheet has closed meanwhile.
    ctx.container.invalidate(personProvider(person.id));
    ctx.container.invalidate(peopleSummariesProvider);
    refreshFeed(ctx);
    if (!shown.current) return;
    if (outcome.kind === 'missing') {
      // Deleted while the sheet was open: nothing was written; show the people as they are now.
      await load();
      return;
    }
    // Swapped in place, so the row keeps its position. The selection needs no change because it
    // refers to people by id, not by name.
    setPeople((list) => list.map((p) => (p.id === person.id ? outcome.person : p)));
  };

  const mergeIntoSelf = async (person: Person) => {
    // If the sheet went away while the question was open, the merge is not started even after a
    // yes.
    if (!(await confirmMergeIntoSelf(ctx, person)) || !shown.current) return;
    // `mounted` is a function so that it is asked anew at each call, and it answers for this sheet
    // rather than for the screen that opened it.
    await mergePersonIntoSelfAndRefresh({ ...ctx, mounted: () => shown.current }, ctx.container, person);
    if (shown.current) await load();
  };

  // The menu only returns a choice; the rename or merge starts after it has closed, so their own
  // sheets don't open from within it.
  const editPerson = async (person: Person) => {
    const action = await showSheet<EditPersonAction>(ctx.overlay, (closeMenu) => (
      <ScrollingSheetPanel testId="edit-person-menu">
        <Box sx={{ px: '12px', pb: '6px', ...AppType.serif(c.ink, 17, { weight: 500 }), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{person.name}</Box>
        <_SheetTile icon={<DriveFileRenameOutlineRounded />} title={t.rename} onTap={() => closeMenu('rename')} />
        <_SheetTile icon={<SelfImprovementRounded />} title={t.merge} subtitle={t.mergeLine} onTap={() => closeMenu('mergeIntoSelf')} />
      </ScrollingSheetPanel>
    ));
    if (action === null || !shown.current) return;
    if (action === 'rename') await rename(person);
    else await mergeIntoSelf(person);
  };

  const save = async () => {
    // A refused selection leaves the sheet open with its ticks, and the toast asks for a main
    // person.
    if (!canSave(selection)) {
      showToast(ctx.overlay, t.pickMain);
      return;
    }
    // Awaited before closing, for two reasons: a failed write skips close() and keeps the ticks on
    // screen, and the feed refresh that follows the closing finds the new people already stored.
    await savePeopleSelection(repo, deps.processing, note.id, selection);
    close();
  };

  // The handlers are async and started without being awaited, so each call attaches this catch;
  // otherwise an error would end as an unhandled rejection.
  const failed = logFailure('[people] sheet action failed: ');
  return (
    <ScrollingSheetPanel testId="edit-people-sheet">
      <SheetTitle>{t.title}</SheetTitle>
      <Box sx={{ px: '12px', pb: '8px', ...AppType.ui(c.inkSecondary, { fontSize: 12.5, height: 1.5, weight: 400 }) }}>{t.explain}</Box>
      <Box sx={{ px: '8px' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
            <CircularProgress size={22} sx={{ color: c.accent }} />
          </Box>
        ) : (
          <Box sx={{ maxHeight: 280, overflowY: 'auto' }}>
            <SelfPersonToggle
              selected={selection.selfInvolved}
              isMain={selection.selfIsMain}
              onToggle={() => setSelection(toggleSelf)}
              onMakeMain={() => setSelection(makeSelfMain)}
            />
            {people.map((person) => (
              <PersonToggle
                key={person.id}
                person={person}
                selected={selection.selected.includes(person.id)}
                isMain={!selection.selfIsMain && selection.mainPersonId === person.id}
                onToggle={() => setSelection((s) => togglePerson(s, person.id))}
                onMakeMain={() => setSelection((s) => makeMain(s, person.id))}
                onEdit={() => void editPerson(person).catch(failed)}
              />
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: '8px', mt: '10px', mb: '14px', px: '4px' }}>
          <InputBase
            fullWidth
            value={newName}
            placeholder={t.hint}
            onChange={(e) => setNewName(e.target.value)}
            onKeyDown={(e) => {
              // Does the same as the add button beside the field; it does not save or close the
              // sheet.
              if (e.key === 'Enter') void addNew().catch(failed);
            }}
            inputProps={{ 'data-testid': 'new-person-field' }}
            sx={{ border: '1px solid ' + c.border, borderRadius: '12px', px: '12px', height: 44, ...AppType.ui(c.ink, { fontSize: 14.5, weight: 400 }) }}
          />
          <ButtonBase data-testid="new-person-add" aria-label={t.hint} onClick={() => void addNew().catch(failed)} sx={{ width: 44, height: 44, flexShrink: 0, borderRadius: '12px', border: '1px solid ' + c.border, color: c.accent }}>
            <AddRounded />
          </ButtonBase>
        </Box>
        <Box sx={{ px: '4px' }}>
          <_PrimaryButton label={t.save} onTap={() => void save().catch(failed)} />
        </Box>
      </Box>
    </ScrollingSheetPanel>
  );
}

/** Opens "Who's involved" for the note; after it closes, saved or not, the feed reads again. */
export async function showEditPeopleSheet(ctx: SheetContext, note: Note): Promise<void> {
  await showSheet<void>(ctx.overlay, (close) => <EditPeopleSheet ctx={ctx} note={note} close={() => close()} />);
  // Needed after a dismissal as well, since people may have been added, renamed or merged before
  // it.
  refreshFeed(ctx);
}
