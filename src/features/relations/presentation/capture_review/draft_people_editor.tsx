/**
 * The sheet that edits who took part in one proposed event and who it is
 * mainly about. Choices stay in the draft; only renaming a saved person and
 * merging a person into the user write to the store at once.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useContainer } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { MountedScope } from '../../../../core/ui/mounted_scope';
import { showDialog, showSheet, useOverlay, type OverlayController } from '../../../../core/ui/overlay_host';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { _SheetTile } from '../sheet_kit/relation_sheets';
import { DraftPerson, type Person } from '../../domain/models';
import { confirmDraftPersonIntoSelf, confirmMergeIntoSelf, mergePersonIntoSelfAndRefresh } from '../sheet_kit/merge_into_self';
import { feedPeopleRefreshProvider, latestFeedRowProvider, peopleSummariesProvider, personProvider } from '../state/relation_providers';

/**
 * What a save hands back: the ticked people with their roles settled, and whether the user took
 * part. No subject among the people, with selfSelected true, means that the user is the main
 * person.
 */
export interface _DraftPeopleResult {
  readonly people: readonly DraftPerson[];
  readonly selfSelected: boolean;
}

/**
 * The starting point of one editing session. The roster holds the saved people on offer, while
 * `people` holds those already in the event, saved or not.
 */
export interface DraftPeopleEditorInput {
  readonly userId: string;
  readonly roster: readonly Person[];
  readonly people: readonly DraftPerson[];
  readonly selfSelected: boolean;
}

/** Opens the editor; null when it is closed without saving. */
export function showDraftPeopleEditor(overlay: OverlayController, input: DraftPeopleEditorInput): Promise<_DraftPeopleResult | null> {
  return showSheet<_DraftPeopleResult>(overlay, (close) => <_DraftPeopleEditor {...input} close={close} />);
}

/**
 * One string identifies a row whether or not the person is saved: the id if there is one, else for
 * example "new:Ann". For an unsaved person the key therefore changes with the name, which
 * renamedNew has to follow.
 */
const keyOf = (p: Pick<DraftPerson, 'personId' | 'name'>) => p.personId ?? 'new:' + p.name;
/**
 * Makes name comparison ignore case, so "ANN" and "Ann" count as the same person.
 */
const fold = (s: string) => s.toLowerCase();

/** The editor's state; the selection keys are person ids, or "new:" + name for people not saved yet. */
export class DraftPeopleSelection {
  /**
   * A copy of the input that is replaced as a whole on change. It holds unticked people too, as
   * the list shows everyone who could be chosen.
   */
  roster: Person[];
  /**
   * Keys of the ticked rows, for saved and new people alike. The user is not in here but in
   * selfSelected.
   */
  readonly selected: Set<string>;
  /**
   * Key of the main person, or null if that is the user or nobody. While selfPrimary is true this
   * stays null, so there are never two main persons.
   */
  primaryKey: string | null;
  /**
   * People without a saved record. An unticked one remains here and can be ticked again; result()
   * leaves it out.
   */
  newPeople: DraftPerson[];
  selfSelected: boolean;
  selfPrimary: boolean;

  constructor({ roster, people, selfSelected }: Omit<DraftPeopleEditorInput, 'userId'>) {
    this.roster = [...roster];
    this.selected = new Set(people.map(keyOf));
    this.newPeople = people.filter((p) => p.personId === null);
    // The first person with the subject role becomes the main one; later subjects, if present, are
    // treated as mentions.
    this.primaryKey = people.find((p) => p.role === 'subject') ? keyOf(people.find((p) => p.role === 'subject')!) : null;
    this.selfSelected = selfSelected;
    // The input has no flag for the user being the main person, so it is inferred: the user took
    // part and no one else is the subject.
    this.selfPrimary = selfSelected && this.primaryKey === null;
  }

  /**
   * The first person ticked becomes the main one without a further tap. An existing choice, the
   * user included, is left alone.
   */
  private tickAsPrimaryWhenNone(key: string) {
    if (!this.selfPrimary && this.primaryKey === null) this.primaryKey = key;
  }

  toggle(key: string) {
    if (this.selected.has(key)) {
      this.selected.delete(key);
      // Unticking the main person leaves the place empty instead of promoting someone. With Ann as
      // main and Ben ticked, unticking Ann makes result() return null until Ben is made main or
      // another person is ticked.
      if (this.primaryKey === key) this.primaryKey = null;
    } else {
      this.selected.add(key);
      this.tickAsPrimaryWhenNone(key);
    }
  }

  toggleSelf() {
    this.selfSelected = !this.selfSelected;
    if (this.selfSelected) {
      // The user takes the main place only if no ticked person holds it, so adding oneself to an
      // event about Ann keeps Ann as main.
      if (this.primaryKey === null || !this.selected.has(this.primaryKey)) {
        this.selfPrimary = true;
        this.primaryKey = null;
      }
    } else this.selfPrimary = false;
  }

  /**
   * Also ticks the user, and clears primaryKey to keep to one main person.
   */
  makeSelfPrimary() {
    this.selfSelected = true;
    this.selfPrimary = true;
    this.primaryKey = null;
  }

  /**
   * Does not tick the person. The editor offers this on ticked rows only, and result() ignores a
   * main key that is not selected.
   */
  makePersonPrimary(key: string) {
    this.selfPrimary = false;
    this.primaryKey = key;
  }

  /** Ticks a roster person by name or alias, else a new entry of that name, else adds one. */
  add(text: string) {
    // Spaces around the name are dropped first, and a blank entry does nothing.
    const name = text.trim();
    if (name === '') return;
    const wanted = fold(name);
    // Saved people come first, so typing " ANN " when the roster has Ann with id "p1" yields the
    // key "p1" and creates no second Ann. A match on an alias works the same way.
    const known = this.roster.find((p) => fold(p.name) === wanted || p.aliases.some((a) => fold(a) === wanted));
    let key: string;
    if (known) key = known.id;
    else {
      const existing = this.newPeople.find((p) => fold(p.name) === wanted);
      // Takes the spelling already stored, not the one just typed, since the key must equal what
      // keyOf gives for that entry.
      if (existing) key = 'new:' + existing.name;
      else {
        // The mention role is only a placeholder; result() sets the final role from the main key.
        this.newPeople.push(new DraftPerson({ personId: null, name, relation: null, role: 'mention' }));
        key = 'new:' + name;
      }
    }
    // Adding to a set is harmless if the key is there already, so entering a listed name ticks the
    // person and never unticks them.
    this.selected.add(key);
    this.tickAsPrimaryWhenNone(key);
  }

  /** The chosen people, or null when a primary is needed and there is none. */
  result(): _DraftPeopleResult | null {
    // An event with nobody in it is valid and needs no main person; result() then gives an empty
    // list with selfSelected false.
    const anyone = this.selfSelected || this.selected.size > 0;
    // The key alone is not enough: it has to belong to a ticked row.
    const hasPrimary = this.selfPrimary || (this.primaryKey !== null && this.selected.has(this.primaryKey));
    if (anyone && !hasPrimary) return null;
    const role = (key: string) => (!this.selfPrimary && key === this.primaryKey ? 'subject' : 'mention');
    // Saved people come first in roster order, then the new ones in the order they were added; the
    // order of ticking is lost. Names and relations of saved people come from the roster, so a
    // rename made in this sheet is included.
    const people = [
      ...this.roster.filter((p) => this.selected.has(p.id)).map((p) => new DraftPerson({ personId: p.id, name: p.name, relation: p.relation, role: role(p.id) })),
      ...this.newPeople.filter((p) => this.selected.has(keyOf(p))).map((p) => p.copyWith({ role: role(keyOf(p)) })),
    ];
    return { people, selfSelected: this.selfSelected };
  }

  /** After a person turned out to be the user. */
  mergedIntoSelf(key: string, newIndex: number | null, personId: string | null) {
    // The user inherits the main place from the merged person, and also takes it if nobody held
    // it. If another person is main, that stays: merging Ben while Ann is main leaves Ann.
    const wasPrimary = this.primaryKey === key || (this.primaryKey === null && !this.selfPrimary);
    this.selfSelected = true;
    this.selected.delete(key);
    if (wasPrimary) {
      this.selfPrimary = true;
      this.primaryKey = null;
    }
    // A new entry has no record behind it, so it is simply cut from the list. This shifts later
    // indexes down by one, so an index taken before must not be reused after.
    if (newIndex !== null && newIndex < this.newPeople.length) this.newPeople.splice(newIndex, 1);
    // The saved person's row goes as well, as that person is now the user.
    if (personId !== null) this.roster = this.roster.filter((p) => p.id !== personId);
  }

  /** A new entry renamed: its key follows it in the selection and as primary. */
  renamedNew(newIndex: number, name: string) {
    // The index must point to an existing entry; the caller checks this before asking for the
    // name.
    const old = this.newPeople[newIndex]!;
    const oldKey = 'new:' + old.name;
    this.newPeople[newIndex] = old.copyWith({ name });
    // `delete` returns true only if the key was there, so an unticked entry stays unticked under
    // its new name.
    if (this.selected.delete(oldKey)) this.selected.add('new:' + name);
    if (this.primaryKey === oldKey) this.primaryKey = 'new:' + name;
  }
}

/**
 * Edits a name in local state and reports it trimmed through `close`. Cancel closes without a
 * value; the checks for an empty or unchanged name are left to askName.
 */
function NameDialog({ initial, zh, testId, close }: { initial: string; zh: boolean; testId: string; close: (value?: string) => void }) {
  const c = useVimboColors();
  const [text, setText] = useState(initial);
  return (
    <Box sx={{ p: '18px 18px 10px', bgcolor: c.surface, minWidth: 280 }}>
      <Box component="h2" sx={{ m: 0, mb: '12px', ...AppType.ui(c.ink, { fontSize: 17, weight: 600 }) }}>
        {zh ? '修改称呼' : 'Change the name'}
      </Box>
      <InputBase
        autoFocus
        fullWidth
        value={text}
        placeholder={zh ? '怎么称呼 TA' : 'What to call them'}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          // Else the same key press lands on the button focus returns to, and opens the dialog again.
          e.preventDefault();
          close(text.trim());
        }}
        inputProps={{ 'data-testid': testId }}
        sx={{ border: '1px solid ' + c.border, borderRadius: '10px', px: '10px', py: '4px', ...AppType.ui(c.ink, { fontSize: 15 }) }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '12px' }}>
        <Button onClick={() => close()} sx={{ textTransform: 'none', color: c.inkSecondary }}>
          {zh ? '取消' : 'Cancel'}
        </Button>
        <Button onClick={() => close(text.trim())} sx={{ textTransform: 'none', color: c.accent, fontWeight: 600 }}>
          {zh ? '保存' : 'Save'}
        </Button>
      </Box>
    </Box>
  );
}

function _DraftPeopleEditor({ userId, roster, people, selfSelected, close }: DraftPeopleEditorInput & { close: (result?: _DraftPeopleResult) => void }) {
  const c = useVimboColors();
  const overlay = useOverlay();
  const container = useContainer();
  const repository = container.read(relationRepositoryProvider);
  const zh = L10n.of() instanceof L10nZh;
  // The selection lives in a ref and is changed in place, which React does not notice, so this
  // counter forces the new render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const sel = useRef<DraftPeopleSelection | null>(null);
  // Built once, on the first render. Later changes of the props do not reset it, so choices made
  // here survive a render of the parent.
  if (sel.current === null) sel.current = new DraftPeopleSelection({ roster, people, selfSelected });
  const s = sel.current;
  const scope = useRef(new MountedScope()).current;
  const [addText, setAddText] = useState('');
  // Ties the scope to the life of the sheet, so that async work can ask whether its result still
  // has a place to go.
  useEffect(() => {
    scope.mount();
    return () => scope.dispose();
  }, [scope]);
  const shown = () => scope.mounted;
  // The path for changes to the selection: it skips them once the sheet is gone, applies them,
  // then renders. Changing `s` without it would leave the old rows on screen.
  const change = (f: () => void) => {
    if (!shown()) return;
    f();
    rebuild();
  };
  const alreadyListed = (name: string) =>
    overlay.showSnackBar({ message: zh ? `「${name}」已经在列表里，直接勾选即可` : `"${name}" is already in the list — just tick them` });

  // Resolves to null whenever there is nothing to do: no name came back, the name is empty or
  // unchanged, or the sheet closed while the dialog was open. Callers therefore need a single
  // check.
  async function askName(initial: string, testId: string): Promise<string | null> {
    const value = await showDialog<string>(overlay, (close) => <NameDialog initial={initial} zh={zh} testId={testId} close={close} />);
    return value === null || !shown() || value === '' || value === initial ? null : value;
  }

  async function renameKnown(person: Person) {
    const name = await askName(person.name, 'rename-known-person-field');
    if (name === null) return;
    const wanted = fold(name);
    // The person's own row is skipped, so a change of case only, from "ann" to "Ann", is allowed.
    // A name held by someone else in either list is refused before anything is written.
    if (s.roster.some((p) => p.id !== person.id && fold(p.name) === wanted) || s.newPeople.some((p) => fold(p.name) === wanted)) return alreadyListed(name);
    // A person removed or merged away meanwhile stays gone: renaming must not bring them back.
    const stored = await repository.getPerson(person.id);
    if (stored === null) {
      overlay.showSnackBar({ message: zh ? '这个人已经不在了，称呼没有修改' : 'This person no longer exists — the name was not changed' });
      return;
    }
    // Starts from the record just read, not from the roster's copy, so the other fields keep their
    // stored values when the whole record is written back.
    const renamed = stored.copyWith({ name });
    await repository.upsertPerson(renamed);
    // The cached views of this person are refreshed even if the sheet has closed meanwhile,
    // because the store has already changed. Only the sheet's own update below depends on it being
    // open.
    container.invalidate(personProvider(person.id));
    for (const p of [peopleSummariesProvider, feedPeopleRefreshProvider, latestFeedRowProvider]) container.invalidate(p);
    // Ids do not change on a rename, so the selection and the main key need no update here, unlike
    // in renamedNew.
    change(() => (s.roster = s.roster.map((p) => (p.id === renamed.id ? renamed : p))));
  }

  // Renames an entry that exists only in the draft, so nothing is written to the store.
  async function renameNew(newIndex: number) {
    const entry = s.newPeople[newIndex];
    if (entry === undefined) return;
    const name = await askName(entry.name, 'rename-draft-person-field');
    if (name === null) return;
    // The name is part of the key of a new entry, so a second entry of the same name would share
    // its key and be ticked along with it.
    if (s.roster.some((p) => p.name === name) || s.newPeople.some((p, i) => i !== newIndex && p.name === name)) return alreadyListed(name);
    change(() => s.renamedNew(newIndex, name));
  }

  // Handles both kinds of person: `known` is set for a saved one, newIndex for one that exists
  // only in the draft. It asks first, then writes, and updates the selection last, so a refusal or
  // a failed write leaves the rows as they were.
  async function mergeIntoSelf(key: string, known: Person | null, name: string, newIndex: number | null) {
    const context = { overlay, zh, mounted: shown };
    // The two questions differ because the effects do: a draft person is merely not created, while
    // a saved one is merged everywhere.
    const yes = known === null ? await confirmDraftPersonIntoSelf(context, name) : await confirmMergeIntoSelf(context, known);
    if (!yes || !shown()) return;
    // The name is recorded as one of the user's own in both cases. For a draft person this is the
    // only write made here.
    await repository.addSelfAlias(userId, name);
    if (known !== null) {
      // Checked again after each wait, as the sheet may have closed in the meantime and the next
      // step uses its context.
      if (!shown()) return;
      await mergePersonIntoSelfAndRefresh(context, container, known);
      if (!shown()) return;
    }
    // For a draft person the id is null, so mergedIntoSelf removes the entry by index and leaves
    // the roster alone.
    change(() => s.mergedIntoSelf(key, newIndex, known?.id ?? null));
  }

  // A sheet with a single action. Tapping it closes the sheet with true, and only then does the
  // merge begin with its own confirmation.
  async function showPersonActions(key: string, known: Person | null, name: string, newIndex: number | null) {
    const chosen = await showSheet<boolean>(overlay, (close) => (
      <Box sx={{ bgcolor: c.surface, p: '16px 8px 12px' }}>
        <Box sx={{ px: '12px', pb: '6px', ...AppType.ui(c.ink, { fontSize: 15.5, weight: 600 }), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{name}</Box>
        <Box data-testid={'draft-merge-person-into-self-' + key}>
          <_SheetTile
            icon={<CheckCircleRounded />}
            title={zh ? '此人其实是我' : 'This is actually me'}
            subtitle={
              known === null
                ? zh
                  ? '不会创建人物节点，这条事件改为由我经历'
                  : 'No person is created — this event becomes one you lived yourself'
                : zh
                  ? '全局合并到我，所有相关记录和对话都会迁移'
                  : 'Merged into you everywhere — all their notes and chats move over'
            }
            onTap={() => close(true)}
          />
        </Box>
      </Box>
    ));
    // Closing the sheet without a tap does not give true, so nothing happens.
    if (chosen === true && shown()) await mergeIntoSelf(key, known, name, newIndex);
  }

  function save() {
    const result = s.result();
    // The editor stays open with the choices intact, so the user can name a main person and save
    // again.
    if (result === null) {
      overlay.showSnackBar({ message: zh ? '请选择一位主要人物' : 'Pick one main person', durationMs: 4000 });
      return;
    }
    close(result);
  }

  // For click handlers, which do not wait for a promise: a rejection is logged here instead of
  // surfacing as an unhandled one.
  const run = (p: Promise<unknown>) => void p.catch(logFailure('[capture] people editor failed: '));
  // Both lists become rows of one shape. `known` is null exactly for the new entries, and those
  // carry their index, which is why the rename button may rely on newIndex when `known` is null.
  const rows = [
    ...s.roster.map((p) => ({ key: p.id, known: p as Person | null, name: p.name, newIndex: null as number | null })),
    ...s.newPeople.map((p, i) => ({ key: keyOf(p), known: null as Person | null, name: p.name, newIndex: i as number | null })),
  ];
  const small = AppType.ui(c.accent, { fontSize: 12.5, weight: 600 });
  return (
    <Box sx={{ maxHeight: '82vh', display: 'flex', flexDirection: 'column', bgcolor: c.surface }}>
      <Box component="h2" sx={{ m: 0, p: '18px 18px 8px', ...AppType.ui(c.ink, { fontSize: 17, weight: 700 }) }}>
        {zh ? '这件事涉及谁' : "Who's in this event"}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '8px' }}>
        <ButtonBase data-testid="draft-person-self" onClick={() => change(() => s.toggleSelf())} sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: '12px', px: '10px', py: '10px', textAlign: 'left' }}>
          {s.selfSelected ? <CheckCircleRounded sx={{ color: c.accent }} /> : <RadioButtonUncheckedRounded sx={{ color: c.inkTertiary }} />}
          <Box sx={AppType.ui(c.ink, { fontSize: 15 })}>{zh ? '我（记录者本人）' : 'Me (the one writing)'}</Box>
        </ButtonBase>
        {s.selfSelected && (
          <Box sx={{ pl: '46px', mt: '-6px', pb: '6px' }}>
            {s.selfPrimary ? (
              <Box data-testid="draft-person-self-primary" sx={AppType.ui(c.inkSecondary, { fontSize: 12.5 })}>
                {zh ? '主要人物 · 归入自我剖析' : 'Main person · filed to self-reflection'}
              </Box>
            ) : (
              <ButtonBase data-testid="draft-person-self-primary" onClick={() => change(() => s.makeSelfPrimary())} sx={small}>
                {zh ? '设为主要' : 'Make main'}
              </ButtonBase>
            )}
          </Box>
        )}
        {rows.map((row) => {
          // The choice of main person and the actions menu appear on ticked rows only, while
          // renaming is offered on every row.
          const ticked = s.selected.has(row.key);
          return (
            <Box key={row.key} data-testid={'draft-person-row-' + row.key} sx={{ display: 'flex', alignItems: 'flex-start', px: '2px' }}>
              <Checkbox checked={ticked} onChange={() => change(() => s.toggle(row.key))} slotProps={{ input: { 'aria-label': row.name } as object }} sx={{ color: c.inkTertiary, '&.Mui-checked': { color: c.accent } }} />
              <Box sx={{ flex: 1, minWidth: 0, pt: '9px' }}>
                <Box sx={{ ...AppType.ui(c.ink, { fontSize: 15 }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.name}</Box>
                {ticked &&
                  (row.key === s.primaryKey && !s.selfPrimary ? (
                    <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12.5 })}>{zh ? '主要人物' : 'Main person'}</Box>
                  ) : (
                    <ButtonBase onClick={() => change(() => s.makePersonPrimary(row.key))} sx={small}>
                      {zh ? '设为主要' : 'Make main'}
                    </ButtonBase>
                  ))}
              </Box>
              <Tooltip title={zh ? '修改' + row.name + '称呼' : 'Rename ' + row.name}>
                <IconButton aria-label={zh ? '修改' + row.name + '称呼' : 'Rename ' + row.name} onClick={() => run(row.known !== null ? renameKnown(row.known) : renameNew(row.newIndex!))} sx={{ color: c.inkTertiary }}>
                  <EditOutlined fontSize="small" />
                </IconButton>
              </Tooltip>
              {ticked && (
                <Tooltip title={zh ? '处理' + row.name : 'Actions for ' + row.name}>
                  <IconButton aria-label={zh ? '处理' + row.name : 'Actions for ' + row.name} data-testid={'draft-person-actions-' + row.key} onClick={() => run(showPersonActions(row.key, row.known, row.name, row.newIndex))} sx={{ color: c.inkTertiary }}>
                    <MoreHoriz fontSize="small" />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mx: '18px', mt: '6px', border: '1px solid ' + c.border, borderRadius: '10px', pl: '10px' }}>
        <InputBase
          fullWidth
          value={addText}
          placeholder={zh ? '新增一个人…' : 'Add a person…'}
          onChange={(e) => setAddText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Typed text goes through the same `add` as the plus button. The field is cleared
              // afterwards even if the name was already listed, since that person is then ticked.
              change(() => s.add(addText));
              setAddText('');
            }
          }}
          inputProps={{ 'data-testid': 'draft-person-add-field' }}
          sx={AppType.ui(c.ink, { fontSize: 15 })}
        />
        <IconButton
          aria-label={zh ? '新增' : 'Add'}
          onClick={() => {
            change(() => s.add(addText));
            setAddText('');
          }}
          sx={{ color: c.accent }}
        >
          <AddRounded />
        </IconButton>
      </Box>
      <Box sx={{ p: '12px 18px 16px' }}>
        <ButtonBase data-testid="draft-people-save" onClick={save} sx={{ width: '100%', height: 46, borderRadius: '12px', bgcolor: c.accent, ...AppType.ui(c.onPrimary, { fontSize: 15, weight: 700 }) }}>
          {zh ? '保存' : 'Save'}
        </ButtonBase>
      </Box>
    </Box>
  );
}
