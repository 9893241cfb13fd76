/**
 * "This is actually me": a person the journal took for someone else turns
 * out to be the user. Every screen that offers it asks with the same dialogs
 * and merges through the one function below, so the alias, the merge, the
 * refreshed views and the self profile never drift apart between screens.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ProviderContainer } from '../../../../core/di';
import { logFailure } from '../../../../core/log';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showDialog } from '../../../../core/ui/overlay_host';
import { useLocalised } from '../../../../l10n/l10n';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import type { Person } from '../../domain/models';
import type { SheetContext } from './sheet_frame';
import { feedPeopleRefreshProvider, latestFeedRowProvider, peopleSummariesProvider, personLinksProvider, primaryPeopleProvider } from '../state/relation_providers';
import { countEn } from '../shared/relation_format';

function IntoSelfDialog({ name, saved, close }: { name: string; saved: boolean; close: (yes: boolean) => void }) {
  const c = useVimboColors();
  const title = useLocalised('把「' + name + '」合并到我？', 'Merge "' + name + '" into me?');
  const savedBody = useLocalised(
    '相关记录会改为“由我经历”，人物节点与旧侧写会移除，人物对话会迁入“自我探讨”。此操作不可撤销。',
    'Related notes become "lived by me", the person node and old profile are removed, and their chats move into self reflection. This cannot be undone.',
  );
  const draftBody = useLocalised(
    '这个人物还没有保存。确认后不会创建人物节点，这条事件会改为“由我经历”。',
    'This person isn\'t saved yet. Confirming creates no person node; this event becomes "lived by me".',
  );
  const cancel = useLocalised('取消', 'Cancel');
  const merge = useLocalised('合并到我', 'Merge into me');
  const button = { px: '12px', height: 38, borderRadius: '10px', fontFamily: sansFamily, fontWeight: 600, fontSize: 14 } as const;
  return (
    <Box data-testid="merge-into-self-dialog" sx={{ bgcolor: c.surface, p: '20px 16px 10px 22px' }}>
      <Box component="h2" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 16, height: 1.4, weight: 600 }) }}>{title}</Box>
      <Box sx={{ mt: '10px', mr: '6px', ...AppType.ui(c.inkSecondary, { fontSize: 13.5, height: 1.6, weight: 400 }) }}>{saved ? savedBody : draftBody}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '16px' }}>
        <ButtonBase onClick={() => close(false)} sx={{ ...button, color: c.inkSecondary }}>{cancel}</ButtonBase>
        <ButtonBase data-testid="merge-into-self-confirm" onClick={() => close(true)} sx={{ ...button, color: c.accent }}>{merge}</ButtonBase>
      </Box>
    </Box>
  );
}

/** Asks before merging a saved person into the user; true only for "Merge into me", a dismissal is false. */
export async function confirmMergeIntoSelf(context: Pick<SheetContext, 'overlay'>, person: Person): Promise<boolean> {
  return (await showDialog<boolean>(context.overlay, (close) => <IntoSelfDialog name={person.name} saved close={close} />)) === true;
}

/** The same question for a proposed person not saved yet: no person is created, the event becomes the user's own. */
export async function confirmDraftPersonIntoSelf(context: Pick<SheetContext, 'overlay'>, name: string): Promise<boolean> {
  return (await showDialog<boolean>(context.overlay, (close) => <IntoSelfDialog name={name} saved={false} close={close} />)) === true;
}

export function mergedIntoSelfMessage(zh: boolean, name: string, moved: number): string {
  if (moved > 0) return zh ? '已把「' + name + '」合并到我，' + moved + ' 条记录已重新归为本人经历' : 'Merged "' + name + '" into me — ' + countEn(moved, 'note') + ' now count as your own experience';
  return zh ? '已移除误建人物「' + name + '」' : 'Removed the mistaken person "' + name + '"';
}

/**
 * Makes the person's name one of the user's own, turns their notes into the
 * user's, removes them, and refreshes every view that lists people or notes.
 * A failed alias or merge write is thrown before anything is refreshed or
 * tracked; the self-profile regeneration it starts is not waited for. The
 * result snack is only for a screen still shown.
 */
export async function mergePersonIntoSelfAndRefresh(context: Pick<SheetContext, 'overlay' | 'zh' | 'mounted'>, ref: ProviderContainer, person: Person): Promise<void> {
  const repository = ref.read(relationRepositoryProvider);
  await repository.addSelfAlias(ref.read(currentUserIdProvider), person.name);
  const moved = await repository.mergePersonIntoSelf(person.id);
  for (const p of [feedPeopleRefreshProvider, latestFeedRowProvider, personLinksProvider, primaryPeopleProvider, peopleSummariesProvider]) ref.invalidate(p);
  // The user's own profile now has more to draw on, whatever the count of new notes.
  ref.read(noteProcessingServiceProvider).maybeAutoGenerateSelfProfile({ forceRefresh: true }).catch(logFailure('[self] profile refresh after merge failed: '));
  ref.read(productAnalyticsProvider).track('personEdited', { action: 'merge_into_self' }).catch(logFailure('[analytics] not tracked: '));
  if (context.mounted()) context.overlay.showSnackBar({ message: mergedIntoSelfMessage(context.zh, person.name, moved) });
}
