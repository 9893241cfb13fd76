// The person sheets and the originals view over a journal in the browser, in the language of ?lang=.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { v4 as uuidv4 } from 'uuid';
import { openAppDatabase } from '../../../src/core/db/app_database';
import { ProviderContainer } from '../../../src/core/di';
import { ProviderScope, useContainer } from '../../../src/core/di/react';
import { DataMaintenanceCoordinator } from '../../../src/core/maintenance/data_maintenance_coordinator';
import { currentUserIdProvider } from '../../../src/core/startup/startup_providers';
import { AppTheme } from '../../../src/core/theme/app_theme';
import '../../../src/core/theme/fonts';
import { OverlayHost } from '../../../src/core/ui/overlay_host';
import { MediaStore } from '../../../src/features/relations/data/media_store';
import { RelationRepository } from '../../../src/features/relations/data/relation_repository';
import type { Person } from '../../../src/features/relations/domain/models';
import { showEdgeManagerSheet, showPersonPicker } from '../../../src/features/relations/presentation/person_sheets/edge_manager_sheet';
import { showEditPersonAliasesSheet } from '../../../src/features/relations/presentation/person_sheets/person_aliases_sheet';
import { showChatHistorySheet, showMergeTargetPicker } from '../../../src/features/relations/presentation/person_sheets/person_list_sheets';
import { confirmMerge, showCreatePersonSheet, showEditPersonSheet, showPersonQuickSheet } from '../../../src/features/relations/presentation/person_sheets/person_sheets';
import { audioPlayerFactoryProvider } from '../../../src/features/relations/presentation/state/relation_providers';
import { useSheetContext } from '../../../src/features/relations/presentation/sheet_kit/sheet_frame';
import { SourceMediaView } from '../../../src/features/relations/presentation/shared/source_media_view';
import { L10nScope } from '../../../src/l10n/l10n';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { webAudioPlayers } from '../../../src/platform/web/web_audio_player';
import { WebSqlDriver } from '../../../src/platform/web/web_sql_driver';
import { mediaStoreProvider, relationRepositoryProvider } from '../../../src/providers/core_providers';

const zh = new URLSearchParams(location.search).get('lang') === 'zh';
/**
 * Picks the text for seeded data, such as names and messages, that does not come from the app's
 * own translations.
 */
const t = (zhText: string, enText: string) => (zh ? zhText : enText);
const userId = 'gallery-user';

/** A silent 16-bit mono WAV of `seconds`. */
function wav(seconds: number): Uint8Array {
  // At 8000 samples a second and two bytes a sample, 2 seconds make 32000 bytes of sound and a
  // file of 32044 with the 44-byte header. `seconds` must be whole enough to give a whole number
  // of samples.
  const rate = 8000;
  const samples = rate * seconds;
  // A new Uint8Array is all zeros, and zero is silence in signed 16-bit sound, so only the header
  // has to be written.
  const bytes = new Uint8Array(44 + samples * 2);
  const v = new DataView(bytes.buffer);
  const str = (o: number, s: string) => [...s].forEach((ch, i) => v.setUint8(o + i, ch.charCodeAt(0)));
  // The RIFF size leaves out its own first 8 bytes, hence 36 plus the data and not 44: 32036 for 2
  // seconds. WAV numbers are little-endian, which is what the `true` arguments ask for; DataView
  // writes big-endian without them.
  str(0, 'RIFF'); v.setUint32(4, 36 + samples * 2, true); str(8, 'WAVE'); str(12, 'fmt ');
  // The format block is 16 bytes long and says plain PCM, one channel, then the sample rate.
  v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, rate, true);
  // These fields must agree with the sample size: rate * 2 bytes a second, 2 bytes a sample, 16
  // bits. A change to the channels or the depth has to reach all of them and the array length
  // above.
  v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true); str(36, 'data'); v.setUint32(40, samples * 2, true);
  return bytes;
}

/** A 320 × 200 picture with a few shapes, as PNG bytes. */
async function png(): Promise<Uint8Array> {
  // Drawn off the page, so it needs no canvas element; convertToBlob is asynchronous, which makes
  // the whole function so.
  const canvas = new OffscreenCanvas(320, 200);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#d8e4f0'; g.fillRect(0, 0, 320, 200);
  g.fillStyle = '#3b6ea5'; g.fillRect(20, 30, 120, 140);
  g.fillStyle = '#e0a040'; g.beginPath(); g.arc(230, 100, 60, 0, Math.PI * 2); g.fill();
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Expects `people` to hold 'anna' and 'ben' already, since the `!` marks only quiet the type
 * checker. main fills the record before it renders.
 */
function Buttons({ people }: { people: Record<string, Person> }) {
  const context = useSheetContext();
  const ref = useContainer();
  const anna = people['anna']!;
  // Each key becomes both the button's label and its test id, so 'merge-target' is reached as
  // 'open-merge-target'. Renaming a key breaks the tests that look for it; a new entry gets its
  // button with no other change. The functions run on click, not while rendering.
  const open: Record<string, () => Promise<unknown>> = {
    quick: () => showPersonQuickSheet(context, ref, anna, () => undefined, { onAddLink: () => undefined }),
    edit: () => showEditPersonSheet(context, ref, anna),
    create: () => showCreatePersonSheet(context, ref),
    merge: () => confirmMerge(context, people['ben']!, anna),
    aliases: () => showEditPersonAliasesSheet(context, ref, anna),
    'merge-target': () => showMergeTargetPicker(context, ref, anna.id),
    history: () => showChatHistorySheet(context, anna),
    edges: () => showEdgeManagerSheet(context, ref, anna),
    picker: () => showPersonPicker(context, ref, anna.id),
  };
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', p: '12px' }}>
      {Object.entries(open).map(([id, run]) => (
        <button key={id} data-testid={'open-' + id} onClick={() => void run()}>
          {id}
        </button>
      ))}
    </Box>
  );
}

/**
 * Writes the media files, seeds the journal, and only then builds the container and renders, so
 * that the sheets have people, links and a chat to show from the first click.
 */
async function main() {
  const fs = new OpfsFileSystem();
  const root = (await fs.applicationSupportDirectory()) + '/KavraPrivate';
  // The folder has to exist before the three files are written into it. The MediaStore below gets
  // the same root, so the view's 'media/…' paths refer to these files.
  await fs.mkdir(root + '/media', { recursive: true });
  // The two recordings differ in length, 2 and 3 seconds, so they can be told apart in the
  // players.
  await fs.writeFile(root + '/media/first.wav', wav(2));
  await fs.writeFile(root + '/media/second.wav', wav(3));
  await fs.writeFile(root + '/media/photo.png', await png());

  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/support/person_sheets.sqlite' }, new WebSqlDriver());
  const repo = new RelationRepository(db, uuidv4, () => new Date(), coordinator.epoch);
  const names = zh ? ['王芳', '小林', '陈老师', '妈妈'] : ['Anna', 'Ben', 'Dr. Chen', 'Mom'];
  const keys = ['anna', 'ben', 'chen', 'mom'];
  const people: Record<string, Person> = {};
  // Names and keys pair up by position, so the two lists need the same length and order; the keys
  // stay English in both languages. The people are created one after another, and only the first
  // gets a relation.
  for (const [i, name] of names.entries()) people[keys[i]!] = await repo.findOrCreatePerson(userId, name, { relation: i === 0 ? t('同事', 'colleague') : null });
  const anna = people['anna']!;
  await repo.upsertPerson(anna.copyWith({ aliases: zh ? ['芳姐', '小芳'] : ['Annie', 'Nan'] }));
  // Read back because the object from findOrCreatePerson does not carry the aliases just saved.
  // The buttons pass this record to the sheets, so a stale one would reach the alias sheet without
  // them.
  people['anna'] = (await repo.getPerson(anna.id))!;
  await repo.linkPeople(userId, anna.id, people['ben']!.id, t('老同学', 'old classmates'));
  // This link has no label, unlike the one to Ben, so the link sheet gets both kinds.
  await repo.linkPeople(userId, anna.id, people['mom']!.id, null);
  // The chat is tied to Anna by her id; its messages are added in turn, the question before the
  // answer.
  const thread = await repo.createThread(userId, 'person', anna.id);
  await repo.addMessage(thread, 'user', t('她最近为什么总是回避搬家的话题？', 'Why does she keep avoiding the topic of the move?'));
  await repo.addMessage(thread, 'ai', t('可能是担心', 'Perhaps she is worried'));

  // These overrides point the sheets at the journal, user and files seeded above. The player
  // factory takes the same file system that the recordings were written to.
  const container = new ProviderContainer({
    overrides: [
      relationRepositoryProvider.overrideWithValue(repo),
      currentUserIdProvider.overrideWithValue(userId),
      mediaStoreProvider.overrideWithValue(new MediaStore(root, null, fs)),
      audioPlayerFactoryProvider.overrideWithValue(webAudioPlayers(fs)),
    ],
  });
  document.documentElement.lang = zh ? 'zh' : 'en';
  // The media view is given some awkward input on purpose: 'media/missing.jpg' is not among the
  // files written above, and the first recording is listed twice, around the second.
  createRoot(document.getElementById('root')!).render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <L10nScope locale={zh ? 'zh' : 'en'}>
          <OverlayHost>
            <Buttons people={people} />
            <Box data-testid="section-source" sx={{ m: '12px', bgcolor: 'background.paper', borderRadius: '16px', p: '12px 14px' }}>
              <SourceMediaView imagePaths={['media/photo.png', 'media/missing.jpg']} audioPaths={['media/first.wav', 'media/second.wav', 'media/first.wav']} />
            </Box>
          </OverlayHost>
        </L10nScope>
      </ThemeProvider>
    </ProviderScope>,
  );
  document.title = 'ready';
}

// Any step that throws before the title is set leaves its error text there in place of 'ready'.
main().catch((error) => {
  document.title = 'failed: ' + String(error);
});
