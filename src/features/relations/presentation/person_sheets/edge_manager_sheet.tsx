/**
 * One person's explicit relationship edges, whatever their status: add one
 * (pick the other person, then write the relationship), relabel one, or
 * delete one after the delete-or-report question. The picker, the input
 * sheets and the dialog open over this sheet, which stays beneath them.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import AddLinkRounded from '@mui/icons-material/AddLinkRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { useEffect, useState } from 'react';
import type { ProviderContainer } from '../../../../core/di';
import { debugLog, errorTypeName, logFailure } from '../../../../core/log';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet } from '../../../../core/ui/overlay_host';
import { useLocalised } from '../../../../l10n/l10n';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import type { RelationRepository } from '../../data/relation_repository';
import type { Person, PersonLink } from '../../domain/models';
import { confirmDeleteOrReport, deleteLinkReport } from '../sheet_kit/delete_or_report_dialog';
import { showInputSheet } from '../sheet_kit/relation_input_sheet';
import { egoNetworkProvider } from '../state/relation_providers';
import { _SheetTile } from '../sheet_kit/relation_sheets';
import { PersonAvatar } from '../shared/relation_widgets';
import { SheetHeading, SheetPanel, isZhContext, type SheetContext } from '../sheet_kit/sheet_frame';

/**
 * A link paired with the person at its other end, resolved at load time so that rows and dialogs
 * can show a name without another lookup. The link keeps its stored `personA` and `personB`, which
 * relabelling passes back unchanged.
 */
export type EdgeEntry = readonly [PersonLink, Person];

/** The links that join `personId` to someone who still exists, archived people included, in the store's order. */
export async function loadEdges(repo: RelationRepository, userId: string, personId: string): Promise<EdgeEntry[]> {
  const out: EdgeEntry[] = [];
  for (const link of await repo.linksFor(userId)) {
    // The person can stand on either side. For a link between A and B, opening A yields B and
    // opening B yields A; a link that names neither yields null and is skipped.
    const otherId = link.personA === personId ? link.personB : link.personB === personId ? link.personA : null;
    if (otherId === null) continue;
    // Awaited one at a time, so the result keeps the order of `linksFor`. A link whose other end
    // is gone is left out, as a row needs a person to show.
    const other = await repo.getPerson(otherId);
    if (other !== null) out.push([link, other]);
  }
  return out;
}

/** A trimmed label, or none when blank. */
const labelOf = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/**
 * The list is not patched in place: add, edit and remove write to the repository and then bump
 * `generation`, which makes the effect load the edges again. What is shown therefore comes from
 * the store after each successful change.
 */
function EdgeManager({ context, ref, person, userId }: { context: SheetContext; ref: ProviderContainer; person: Person; userId: string }) {
  const c = useVimboColors();
  const zh = isZhContext(context);
  const repo = ref.read(relationRepositoryProvider);
  const [generation, setGeneration] = useState(0);
  // Null means a load is running and shows the spinner; an empty array shows the explanatory text.
  const [entries, setEntries] = useState<EdgeEntry[] | null>(null);
  // The updater form counts from the latest state, so a handler that awaited dialogs since an
  // older render still triggers a new load.
  const reload = () => setGeneration((g) => g + 1);
  useEffect(() => {
    // Belongs to one run of the effect. Cleanup clears it when a reload starts or the sheet
    // unmounts, so a slow earlier load cannot overwrite the newer list.
    let live = true;
    // Back to the spinner, so rows from before the change cannot be tapped while the new list
    // loads.
    setEntries(null);
    loadEdges(repo, userId, person.id).then(
      (list) => live && setEntries(list),
      (error: unknown) => {
        debugLog('[edges] load failed: ' + errorTypeName(error));
        // An empty list ends the spinner after a failure; leaving null would keep it turning.
        if (live) setEntries([]);
      },
    );
    return () => {
      live = false;
    };
  }, [generation]);

  const hint = zh ? '如 同乡 / 老同学 / 不对付' : "e.g. old classmates / from the same town / don't get on";
  const and = (other: Person) => person.name + (zh ? ' 和 ' : ' and ') + other.name;
  const save = zh ? '保存' : 'Save';

  const add = async () => {
    const picked = await showPersonPicker(context, ref, person.id);
    // Null means the picker was dismissed. The context is checked again because it may have gone
    // away while the picker was open, and the input sheet needs it.
    if (picked === null || !context.mounted()) return;
    const text = await showInputSheet(context, { title: and(picked), cta: save, hint, minLines: 1 });
    // Null is a cancel and saves nothing. Blank text is an answer: `labelOf` turns it into null
    // and the link is saved without a label.
    if (text === null) return;
    await repo.linkPeople(userId, person.id, picked.id, labelOf(text));
    reload();
  };
  const edit = async ([link, other]: EdgeEntry) => {
    const text = await showInputSheet(context, { title: and(other), cta: save, hint, initial: link.label ?? '', minLines: 1 });
    if (text === null) return;
    // Passes the link's own two ends in their stored order, not the open person first, so the call
    // names the same pair. There is no separate relabel call: editing relies on `linkPeople` to
    // replace the label, and blank text clears it.
    await repo.linkPeople(link.userId, link.personA, link.personB, labelOf(text));
    reload();
  };
  const remove = async ([link, other]: EdgeEntry) => {
    // The link is deleted only once the dialog resolves to true; otherwise the list is neither
    // changed nor reloaded.
    if (!(await confirmDeleteOrReport(context.overlay, deleteLinkReport(other.name, zh)))) return;
    await repo.deleteLink(link.id);
    reload();
  };
  // Shared by the three actions. A rejected write leaves the action before `reload`, so the rows
  // on screen stay as they were.
  const failed = logFailure('[edges] change failed: ');

  return (
    <SheetPanel testId="edge-manager-sheet">
      <SheetHeading>{zh ? person.name + ' 的关系' : person.name + "'s relationships"}</SheetHeading>
      {entries === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '20px' }}>
          <CircularProgress size={22} sx={{ color: c.accent }} />
        </Box>
      ) : entries.length === 0 ? (
        <Box data-testid="edge-manager-empty" sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 13.5, height: 1.6, weight: 400 }), px: '4px', py: '10px' }}>
          {zh
            ? '还没有明确的关系边。记录里提到"他和谁是什么关系",或在下面手动添加。'
            : 'No explicit relationship edges yet. Mention "who is what to whom" in a note, or add one below.'}
        </Box>
      ) : (
        <Box sx={{ maxHeight: 300, overflowY: 'auto' }}>
          {entries.map((entry) => {
            const [link, other] = entry;
            // A missing or blank label shows a general word. It is for display alone: editing
            // starts from `link.label`, so the word does not slip into the input field.
            const label = link.label?.trim() ? link.label.trim() : zh ? '有关联' : 'linked';
            return (
              <Box key={link.id} data-testid="edge-row" sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '8px', py: '4px' }}>
                <PersonAvatar person={other} size={26} tone="solid" />
                <Box sx={{ ...AppType.ui(c.ink, { fontSize: 14.5, weight: 500 }), flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {other.name + ' · ' + label}
                </Box>
                <IconButton data-testid="edge-edit" aria-label={zh ? '编辑' : 'Edit'} onClick={() => edit(entry).catch(failed)} sx={{ color: c.inkSecondary }}>
                  <EditOutlined sx={{ fontSize: 19 }} />
                </IconButton>
                <IconButton data-testid="edge-delete" aria-label={zh ? '删除' : 'Delete'} onClick={() => remove(entry).catch(failed)} sx={{ color: c.danger }}>
                  <DeleteOutlineRounded sx={{ fontSize: 19 }} />
                </IconButton>
              </Box>
            );
          })}
        </Box>
      )}
      <Box sx={{ mt: '6px' }}>
        <_SheetTile
          icon={<AddLinkRounded />}
          title={zh ? '添加关系' : 'Add a relationship'}
          subtitle={zh ? '选一个人，写上他们的关系' : 'Pick a person, write their relationship'}
          onTap={() => add().catch(failed)}
        />
      </Box>
    </SheetPanel>
  );
}

/** The person's relationship edges; their ego graph reloads once the sheet has closed. */
export async function showEdgeManagerSheet(context: SheetContext, ref: ProviderContainer, person: Person): Promise<void> {
  const userId = ref.read(currentUserIdProvider);
  // Resolves when the sheet closes, so several changes in one visit lead to one refresh of the
  // graph.
  await showSheet<void>(context.overlay, () => <EdgeManager context={context} ref={ref} person={person} userId={userId} />, { bare: true });
  // Runs whether or not an edge changed, and names just this person's entry of the provider.
  ref.invalidate(egoNetworkProvider(person.id));
}

/**
 * Tapping a row passes that person to `close`, which becomes the result of `showPersonPicker`.
 * Long names wrap to at most two lines.
 */
function PersonPicker({ candidates, close }: { candidates: readonly Person[]; close: (p: Person) => void }) {
  const c = useVimboColors();
  return (
    <SheetPanel testId="person-picker">
      <SheetHeading>{useLocalised('和谁的关系？', 'Related to whom?')}</SheetHeading>
      <Box sx={{ maxHeight: 320, overflowY: 'auto' }}>
        {candidates.map((p) => (
          <ButtonBase
            key={p.id}
            data-testid="person-picker-row"
            onClick={() => close(p)}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', px: '12px', py: '10px', borderRadius: '12px', justifyContent: 'flex-start', textAlign: 'left' }}
          >
            <PersonAvatar person={p} size={26} tone="solid" />
            <Box
              sx={{
                ...AppType.ui(c.ink, { fontSize: 14.5, weight: 500 }),
                flex: 1,
                minWidth: 0,
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
              }}
            >
              {p.name}
            </Box>
          </ButtonBase>
        ))}
      </Box>
    </SheetPanel>
  );
}

/** Picks another of the user's people (never `excludedId`, never an archived one); none when dismissed. */
export async function showPersonPicker(context: SheetContext, ref: ProviderContainer, excludedId: string): Promise<Person | null> {
  // Loaded before the sheet opens, so the picker needs no loading state. The filter below removes
  // just `excludedId`; leaving out archived people rests on `allPeople`.
  const people = await ref.read(relationRepositoryProvider).allPeople(ref.read(currentUserIdProvider));
  const candidates = people.filter((p) => p.id !== excludedId);
  // The context may go away during the load. Null reads like a dismissal to the caller, so `add`
  // stops there.
  if (!context.mounted()) return null;
  return showSheet<Person>(context.overlay, (close) => <PersonPicker candidates={candidates} close={close} />, { bare: true });
}
