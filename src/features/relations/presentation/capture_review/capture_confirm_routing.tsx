/**
 * Where the user lands after confirming a capture: the event's chat for one
 * note, the page of the person most notes are about, or, when the notes are
 * spread over several people, a list of those people.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { Fragment } from 'react';
import type { ProviderContainer } from '../../../../core/di';
import { useContainer } from '../../../../core/di/react';
import type { NavigatorController } from '../../../../core/nav/navigator';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { slidePush } from '../../../../core/ui/slide_push';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { shellTabProvider, shellTabs } from '../../../shell/shell_tab';
import type { Person } from '../../domain/models';
import type { CaptureConfirmOutcome } from './capture_draft_confirm_sheet';
import { captureRoute } from './capture_draft_edits';
import { pageRoutesProvider } from '../shared/page_routes';
import { PersonAvatar } from '../shared/relation_widgets';

/** "1 moment", "3 moments". */
const moments = (n: number) => (n === 1 ? '1 moment' : n + ' moments');

/**
 * One row of the list page. It holds the loaded person rather than an id, so the page can draw
 * names and avatars without reading the repository.
 */
export interface ImportResultEntry {
  readonly person: Person;
  /** The confirmed notes whose subject is that person. */
  readonly count: number;
}

/** Pushes at most one page for the confirmed notes; nothing once the calling screen is gone. */
export async function routeAfterCaptureConfirm(
  navigator: NavigatorController,
  container: ProviderContainer,
  outcome: CaptureConfirmOutcome,
  isShown: () => boolean = () => true,
): Promise<void> {
  const notes = outcome.notes;
  // An empty outcome or a screen that is already gone ends here, before the repository is touched.
  if (notes.length === 0 || !isShown()) return;
  const repository = container.read(relationRepositoryProvider);
  // Runs parallel to the notes: slot i belongs to note i, with null for a note that has no
  // subject. For a single note it stays empty, because that note is opened without asking who it
  // is about.
  const subjects: (string | null)[] = [];
  if (notes.length > 1) {
    for (const note of notes) {
      try {
        // The first link with the role "subject" decides. Its absence gives undefined, which is
        // turned into null so that the slot is still filled.
        subjects.push((await repository.peopleOfNote(note.id)).find((np) => np.role === 'subject')?.personId ?? null);
      } catch {
        // A failed lookup counts as a note without a subject, so one unreadable note does not stop
        // the navigation. Pushing null also keeps the later slots lined up with their notes.
        subjects.push(null);
      }
    }
    // The lookups are awaited one after another, and the user may have left the screen in the
    // meantime, so the earlier check no longer holds.
    if (!isShown()) return;
  }
  const route = captureRoute(
    notes.map((n) => n.id),
    subjects,
  );
  switch (route.kind) {
    case 'none':
      return;
    case 'note':
      // The push is not awaited here or in the other cases, so the caller does not wait for the
      // pushed page.
      void slidePush(navigator, container.read(pageRoutesProvider).chatPage('note', route.noteId));
      return;
    case 'person':
      void slidePush(navigator, container.read(pageRoutesProvider).personPage(route.personId, route.count));
      return;
    case 'list': {
      const entries: ImportResultEntry[] = [];
      // The order of the counts is kept, and the page relies on it: its main button takes the
      // first entry. With Ann 2, Bob 1 and Cy 1, where Cy can no longer be loaded, the entries are
      // Ann 2 and Bob 1.
      for (const { personId, count } of route.counts) {
        const person = await repository.getPerson(personId);
        if (person !== null) entries.push({ person, count });
      }
      // Loading the people took more awaits, so the screen is checked again. If none of them could
      // be loaded, no page is pushed rather than an empty list.
      if (!isShown() || entries.length === 0) return;
      // The event count is the number of confirmed notes, including those without a subject or
      // whose person was dropped. It can therefore be larger than the sum of the counts in the
      // rows.
      void slidePush(navigator, <ImportResultPage entries={entries} eventCount={notes.length} />);
    }
  }
}

/**
 * Shows the entries in the order given and does no sorting or counting of its own. Each person
 * must appear once, since the person's id is the key of the row.
 */
export function ImportResultPage({ entries, eventCount }: { readonly entries: readonly ImportResultEntry[]; readonly eventCount: number }) {
  const c = useVimboColors();
  const navigator = useNavigator();
  const container = useContainer();
  const zh = L10n.of() instanceof L10nZh;
  // Shared by the rows and the main button, so both open the same page with the same count. The
  // page is pushed on top of this one, and going back returns to the list.
  const openPerson = (entry: ImportResultEntry) => void slidePush(navigator, container.read(pageRoutesProvider).personPage(entry.person.id, entry.count));
  // Undefined for an empty list, in which case the main button at the bottom is left out.
  const first = entries[0];
  // Used by the person rows and by the last row, so they line up. "as const" keeps values such as
  // "left" as literal types, which the sx prop needs once the object lives in a variable.
  const row = { display: 'flex', alignItems: 'center', gap: '12px', width: '100%', textAlign: 'left', py: '12px' } as const;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: c.background }}>
      <Box sx={{ px: '6px', pt: '6px' }}>
        <IconButton aria-label={zh ? '返回' : 'Back'} onClick={() => navigator.pop()} sx={{ color: c.ink }}>
          <ArrowBackRounded />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '18px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: '14px', borderRadius: '14px', bgcolor: c.accentWash }}>
          <CheckCircleRounded sx={{ color: c.accent }} />
          <Box sx={AppType.ui(c.ink, { fontSize: 16, weight: 700 })}>
            {zh ? `已整理出 ${eventCount} 件事，涉及 ${entries.length} 个人` : `Sorted ${moments(eventCount)} across ${entries.length === 1 ? '1 person' : entries.length + ' people'}`}
          </Box>
        </Box>
        <Box sx={{ mt: '12px', mb: '4px', ...AppType.ui(c.inkSecondary, { fontSize: 13 }) }}>
          {zh ? '点一个人，看 TA 的侧写和事件线' : 'Tap a person to see their profile and event lines'}
        </Box>
        {entries.map((entry, i) => (
          <Fragment key={entry.person.id}>
            {i > 0 && <Divider sx={{ borderColor: c.hairline }} />}
            <ButtonBase data-testid={'import-result-person-' + entry.person.id} onClick={() => openPerson(entry)} sx={row}>
              <PersonAvatar person={entry.person} size={44} tone="solid" />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ ...AppType.ui(c.ink, { fontSize: 15.5, weight: 600 }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{entry.person.name}</Box>
                <Box sx={AppType.ui(c.inkSecondary, { fontSize: 13 })}>{zh ? `${entry.count} 件事` : moments(entry.count)}</Box>
              </Box>
              <ChevronRightRounded sx={{ color: c.inkTertiary }} />
            </ButtonBase>
          </Fragment>
        ))}
        <Divider sx={{ borderColor: c.hairline }} />
        <ButtonBase
          data-testid="import-result-all-events"
          onClick={() => {
            // The page stack and the shell tab are separate state, so both have to change: popping
            // takes this page off the stack, and setting the tab brings the events into view.
            // Without the pop, this list would still be on its navigator when the user came back.
            navigator.pop();
            container.read(shellTabProvider.notifier).state = shellTabs.events;
          }}
          sx={row}
        >
          <EventNoteOutlined sx={{ color: c.inkSecondary, width: 44 }} />
          <Box sx={{ flex: 1, ...AppType.ui(c.ink, { fontSize: 14.5 }) }}>{zh ? `查看这次整理出的 ${eventCount} 件事` : eventCount === 1 ? 'See the moment from this import' : `See all ${eventCount} moments from this import`}</Box>
          <ChevronRightRounded sx={{ color: c.inkTertiary }} />
        </ButtonBase>
      </Box>
      {first && (
        <Box sx={{ p: '12px 18px 18px' }}>
          <ButtonBase
            data-testid="import-result-primary"
            onClick={() => openPerson(first)}
            sx={{ width: '100%', height: 48, borderRadius: '12px', bgcolor: c.accent, color: c.onPrimary, fontFamily: sansFamily, fontWeight: 700, fontSize: 15, px: '14px' }}
          >
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {zh ? `先看${first.person.name} · ${first.count} 件事` : `Start with ${first.person.name} · ${moments(first.count)}`}
            </Box>
          </ButtonBase>
        </Box>
      )}
    </Box>
  );
}
