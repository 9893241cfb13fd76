/**
 * The aliases of one person: other names the same person turns up under.
 * One name never points at two people, so a name already taken by someone
 * else leads to the offer to merge that person in.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import AddRounded from '@mui/icons-material/AddRounded';
import { useEffect, useRef, useState } from 'react';
import type { ProviderContainer } from '../../../../core/di';
import { debugLog, errorTypeName } from '../../../../core/log';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showDialog, showSheet, useOverlay, type OverlayController } from '../../../../core/ui/overlay_host';
import { useLocalised } from '../../../../l10n/l10n';
import type { Person } from '../../domain/models';
import {
  aliasOwnedText,
  aliasPrecheck,
  aliasRefusalText,
  aliasStoreCheck,
  initialAliases,
  saveAliasEdit,
  type AliasEditResult,
} from './person_actions';
import { personActionUi } from './person_sheets';
import { _PrimaryButton } from '../sheet_kit/relation_sheets';
import { SheetPanel, type SheetContext } from '../sheet_kit/sheet_frame';

const q = (n: string) => '"' + n + '"';

/**
 * Only asks the question. Both buttons answer through close, and the merge itself runs after the
 * aliases sheet has closed. The heading is the same text that the sheet shows as its inline error
 * when the user declines.
 */
function ConflictDialog({ alias, owner, person, close }: { alias: string; owner: Person; person: Person; close: (yes: boolean) => void }) {
  const c = useVimboColors();
  const zh = useLocalised('zh', 'en') === 'zh';
  const body = zh
    ? '同一个称呼不能对应两个人。如果他们是同一个人，可以把「' + owner.name + '」合并到「' + person.name + '」。'
    : "One name can't point to two people. If they're the same person, merge " + q(owner.name) + ' into ' + q(person.name) + '.';
  const action = { px: '12px', height: 38, borderRadius: '10px', fontFamily: sansFamily, fontWeight: 600, fontSize: 14 } as const;
  return (
    <Box data-testid="alias-conflict-dialog" sx={{ bgcolor: c.surface, p: '20px 16px 10px 22px' }}>
      <Box component="h2" sx={{ m: 0, mr: '6px', ...AppType.ui(c.ink, { fontSize: 17, height: 1.35, weight: 600 }) }}>
        {aliasOwnedText(zh, alias, owner.name)}
      </Box>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 13.5, height: 1.6, weight: 400 }), mt: '10px', mr: '6px' }}>{body}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '16px' }}>
        <ButtonBase data-testid="alias-conflict-cancel" onClick={() => close(false)} sx={{ ...action, color: c.inkSecondary }}>
          {zh ? '取消' : 'Cancel'}
        </ButtonBase>
        <ButtonBase data-testid="alias-conflict-merge" onClick={() => close(true)} sx={{ ...action, color: c.accent }}>
          {zh ? '合并人物' : 'Merge people'}
        </ButtonBase>
      </Box>
    </Box>
  );
}

/**
 * Comparing with true makes every other outcome count as declining, so a merge needs an explicit
 * tap on the merge button.
 */
async function _confirmAliasConflict(overlay: OverlayController, alias: string, owner: Person, person: Person): Promise<boolean> {
  return (await showDialog<boolean>(overlay, (close) => <ConflictDialog alias={alias} owner={owner} person={person} close={close} />)) === true;
}

/**
 * Works on a copy of the aliases in memory and writes nothing to the store. It closes with the
 * edited list, plus the person to merge in when the user accepted a conflict, and
 * showEditPersonAliasesSheet passes that result on to be saved.
 */
export function _PersonAliasesSheet({ person, container, close }: { person: Person; container: ProviderContainer; close: (result: AliasEditResult) => void }) {
  const c = useVimboColors();
  const overlay = useOverlay();
  const zh = useLocalised('zh', 'en') === 'zh';
  const [text, setText] = useState('');
  // The function form runs for the first render only, so a later change of the person prop does
  // not reset the user's edits.
  const [aliases, setAliasList] = useState<string[]>(() => initialAliases(person));
  // The working list as of now, for the awaits that outlive a render.
  const current = useRef(aliases);
  // The ref changes at once, the state only with the next render. _save relies on this: after a
  // successful add it reads the ref, because the aliases captured by its own render would still
  // lack the new entry.
  const setAliases = (next: string[]) => {
    current.current = next;
    setAliasList(next);
  };
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Tells code that resumes after an await whether the sheet is still mounted. It has to be
  // checked before setting state or calling close.
  const shown = useRef(true);
  // The same flag as busy, but readable at once. Two quick key presses can run in the same render,
  // where the busy state would still say false for both.
  const busyNow = useRef(false);
  useEffect(() => {
    // Setting it here as well as in useRef matters in React's strict mode, which runs the effect,
    // its cleanup and the effect again in development. Without this line the flag would stay false
    // and adding would stop silently after the store check.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const setBusyBoth = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  /** True when nothing keeps the sheet from closing. */
  const _tryAddAlias = async (): Promise<boolean> => {
    // The checks that need no store run first, so a blank, the person's own name or a duplicate is
    // answered without a busy state. A blank counts as success, which lets Save close the sheet
    // when the field is empty.
    const pre = aliasPrecheck(person, current.current, text);
    if (pre?.kind === 'nothing') return true;
    if (pre?.kind === 'refused') {
      setError(aliasRefusalText(zh, pre.reason));
      return false;
    }
    // Set before the await. While it holds, the field and the add button are disabled and the
    // chips lose their delete handler, so neither the typed text nor the list changes under the
    // check.
    setBusyBoth(true);
    setError(null);
    let verdict;
    try {
      verdict = await aliasStoreCheck(container, person, text);
    } catch (e) {
      // A failed read refuses nothing for good: the user sees it and may try again.
      debugLog('[aliases] check failed: ' + errorTypeName(e));
      // The typed text is left in the field, so trying again needs no retyping. The false returned
      // below also keeps Save from closing the sheet without the unchecked alias.
      if (shown.current) {
        setBusyBoth(false);
        setError(zh ? '暂时无法检查这个别名，请稍后再试' : "Couldn't check this alias right now — please try again");
      }
      return false;
    }
    if (!shown.current) return false;
    // Busy ends before the verdict is handled, so a user who declines the merge comes back to an
    // editable field.
    setBusyBoth(false);
    switch (verdict.kind) {
      case 'refused':
        setError(aliasRefusalText(zh, verdict.reason));
        return false;
      case 'add':
        // Uses the alias from the verdict, which is trimmed: typing " Gigi " onto the list ["G"]
        // gives ["G", "Gigi"].
        setAliases([...current.current, verdict.alias]);
        setText('');
        return true;
      // Returns false for both answers. On a merge this branch has already closed the sheet
      // itself, and returning true would make _save call close a second time with mergeFrom null.
      // On a decline the text stays and the error names the owner.
      case 'owned': {
        const merge = await _confirmAliasConflict(overlay, verdict.alias, verdict.owner, person);
        if (!shown.current) return false;
        if (merge) close({ aliases: current.current, mergeFrom: verdict.owner });
        else setError(aliasOwnedText(zh, verdict.alias, verdict.owner.name));
        return false;
      }
      // aliasStoreCheck does not return the remaining kind, "nothing". The branch covers it for
      // the type checker and treats it like a blank.
      default:
        return true;
    }
  };

  const _save = async () => {
    // The Save button is not disabled while a check runs, so this guard keeps a tap from starting
    // a second check of the same text.
    if (busyNow.current) return;
    // An alias still typed in the field counts: it is added first.
    if ((await _tryAddAlias()) && shown.current) close({ aliases: current.current, mergeFrom: null });
  };

  const title = zh ? '别名' : 'Aliases';
  return (
    <SheetPanel testId="person-aliases-sheet">
      <Box sx={{ overflowY: 'auto', minHeight: 0, px: '4px' }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
          <Box component="h2" sx={{ m: 0, flex: 1, ...AppType.ui(c.ink, { fontSize: 17, weight: 600 }) }}>
            {title}
          </Box>
          <Box data-testid="alias-count" sx={AppType.ui(c.inkSecondary, { fontSize: 13, weight: 500 })}>
            {zh ? aliases.length + ' 个' : String(aliases.length)}
          </Box>
        </Box>
        <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 13, height: 1.5, weight: 400 }), mt: '6px', mb: '12px' }}>
          {zh ? '用于识别同一个人，例如微信昵称、旧称呼。' : 'Used to recognize the same person, such as a chat nickname or former name.'}
        </Box>
        {aliases.length > 0 && (
          <Box data-testid="alias-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: '12px' }}>
            {aliases.map((alias) => (
              <Chip
                key={alias}
                label={alias}
                size="small"
                onDelete={
                  busy
                    ? undefined
                    : () => {
                        // Removing by exact text takes out one chip, because initialAliases and
                        // aliasPrecheck keep the list free of case duplicates. The same rule makes
                        // the alias usable as the React key.
                        setAliases(current.current.filter((a) => a !== alias));
                        // An error such as "already been added" may no longer be true once a chip
                        // is gone.
                        setError(null);
                      }
                }
                sx={{ bgcolor: c.accentWash, color: c.ink, fontFamily: sansFamily, fontSize: 13, maxWidth: '100%' }}
              />
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <InputBase
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // The key handler asks the ref itself, since a second Enter can arrive before the
                // field is rendered as disabled.
                if (!busyNow.current) void _tryAddAlias();
              }
            }}
            disabled={busy}
            placeholder={zh ? '输入一个别名' : 'Enter an alias'}
            inputProps={{ 'data-testid': 'alias-field', 'aria-label': zh ? '输入一个别名' : 'Enter an alias', enterKeyHint: 'done' }}
            sx={{ flex: 1, border: '1px solid ' + (error ? c.danger : c.border), borderRadius: '12px', px: '12px', py: '7px', bgcolor: c.background, fontFamily: sansFamily, fontSize: 15, color: c.ink }}
          />
          <Tooltip title={title}>
            <span>
              <IconButton
                data-testid="alias-add"
                aria-label={title}
                disabled={busy}
                onClick={() => void _tryAddAlias()}
                sx={{ width: 40, height: 40, bgcolor: c.accent, color: c.onPrimary, '&:hover': { bgcolor: c.accent }, '&.Mui-disabled': { bgcolor: c.surfaceMuted } }}
              >
                {busy ? <CircularProgress size={16} thickness={5} sx={{ color: c.inkSecondary }} /> : <AddRounded />}
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Box
          data-testid="alias-error"
          role={error ? 'alert' : undefined}
          sx={{
            ...AppType.ui(c.danger, { fontSize: 12.5, height: 1.4, weight: 400 }),
            minHeight: 18,
            mt: '6px',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {error ?? ''}
        </Box>
        <Box sx={{ mt: '8px' }}>
          <_PrimaryButton label={zh ? '保存' : 'Save'} onTap={() => void _save()} />
        </Box>
      </Box>
    </SheetPanel>
  );
}

/** Edits the person's aliases; true when it wrote the person. */
export async function showEditPersonAliasesSheet(context: SheetContext, ref: ProviderContainer, person: Person): Promise<boolean> {
  // The sheet is closed before anything is written. Its result holds the whole new alias list, not
  // a difference, so saving replaces the stored list.
  const result = await showSheet<AliasEditResult>(context.overlay, (close) => <_PersonAliasesSheet person={person} container={ref} close={close} />, {
    bare: true,
  });
  // Without a result the edits are dropped. A screen that has gone also stops here, before the
  // store is touched.
  if (result === null || !context.mounted()) return false;
  // Reads the person again and gives false if it was deleted meanwhile. The aliases are written
  // first, then a chosen merge runs into this person.
  return saveAliasEdit(ref, personActionUi(context), person, result);
}
