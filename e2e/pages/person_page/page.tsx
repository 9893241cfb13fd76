// The person page over a seeded journal (?notes= how many notes about the person), with the events
// history as the page under it, in the language of ?lang=. The model is scripted: no generation succeeds.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { v4 as uuidv4 } from 'uuid';
import type { ProductAnalytics } from '../../../src/core/analytics/product_analytics';
import { DbDateTime } from '../../../src/core/db/date_time';
import { openAppDatabase } from '../../../src/core/db/app_database';
import { ProviderContainer } from '../../../src/core/di';
import { ProviderScope } from '../../../src/core/di/react';
import { DataMaintenanceCoordinator } from '../../../src/core/maintenance/data_maintenance_coordinator';
import { NavigatorController } from '../../../src/core/nav/navigator';
import { NavigatorHost } from '../../../src/core/nav/navigator_host';
import { currentUserIdProvider } from '../../../src/core/startup/startup_providers';
import { AppTheme } from '../../../src/core/theme/app_theme';
import { sansFamily, serifFamily } from '../../../src/core/theme/app_type';
import '../../../src/core/theme/fonts';
import { OverlayHost } from '../../../src/core/ui/overlay_host';
import { slidePush } from '../../../src/core/ui/slide_push';
import { MediaStore } from '../../../src/features/relations/data/media_store';
import { RelationRepository } from '../../../src/features/relations/data/relation_repository';
import { Note } from '../../../src/features/relations/domain/models';
import type { NoteProcessingService } from '../../../src/features/relations/domain/processing/note_processing_service';
import { RecordHistoryPage } from '../../../src/features/relations/presentation/events_history/record_history_page';
import { PersonPage } from '../../../src/features/relations/presentation/people/person_page';
import { L10nScope } from '../../../src/l10n/l10n';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { WebSqlDriver } from '../../../src/platform/web/web_sql_driver';
import { mediaStoreProvider, productAnalyticsProvider, relationRepositoryProvider } from '../../../src/providers/core_providers';
import { noteProcessingServiceProvider } from '../../../src/providers/note_processing_providers';
import { aiAvailabilityProvider } from '../../../src/providers/ai_providers';
import { pageRoutesOverride } from '../../../src/providers/screens/page_routes';

const params = new URLSearchParams(location.search);
const zh = params.get('lang') === 'zh';
/**
 * Six notes when ?notes= is absent; 0 gives a person with a profile but no notes.
 */
const noteCount = Number(params.get('notes') ?? '6');
const t = (zhText: string, enText: string) => (zh ? zhText : enText);
const userId = 'person-page-user';

/** A 320 × 200 picture, as PNG bytes. */
async function png(): Promise<Uint8Array> {
  // An OffscreenCanvas needs no element in the page, so the picture can be made before anything is
  // rendered. The rectangle ends at x = 140 and the circle starts at x = 170 (230 - 60), so the
  // shapes stay apart.
  const canvas = new OffscreenCanvas(320, 200);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#d8e4f0'; g.fillRect(0, 0, 320, 200);
  g.fillStyle = '#3b6ea5'; g.fillRect(20, 30, 120, 140);
  g.fillStyle = '#e0a040'; g.beginPath(); g.arc(230, 100, 60, 0, Math.PI * 2); g.fill();
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

const background = t(
  '认识 5 年的直属上司，他提拔过我一次。我们一起做过三个大项目，私下也常一起吃午饭。去年他家里出了点事，我帮过忙，从那以后关系更近了。他说话直接，不喜欢绕弯子，开会前最好先把数据准备好。最近他在考虑换组，我有点担心以后的合作。',
  'My manager of five years; he promoted me once. We ran three big projects together and often have lunch. Last year his family went through a hard time and I helped out, and we have been closer since. He is direct and dislikes small talk, so it is best to bring the numbers to every meeting. Lately he is thinking about moving teams, and I worry about what that means for us.',
);

/**
 * Seeds first and renders last: the picture file, the people, the notes, the profile, then the
 * container and the fonts. The pages therefore find a complete journal on their first read.
 */
async function main() {
  document.documentElement.lang = zh ? 'zh' : 'en';
  const fs = new OpfsFileSystem();
  // The same root goes to the MediaStore below, so the relative path 'media/photo.png' in a note
  // names the file written here.
  const root = (await fs.applicationSupportDirectory()) + '/KavraPrivate';
  await fs.mkdir(root + '/media', { recursive: true });
  await fs.writeFile(root + '/media/photo.png', await png());
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/support/person_page.sqlite' }, new WebSqlDriver());
  const repo = new RelationRepository(db, uuidv4, () => new Date(), coordinator.epoch);
  const anna = await repo.findOrCreatePerson(userId, t('王芳', 'Anna'), { relation: t('直属上司', 'my manager') });
  // copyWith leaves `anna` itself as it was, without the aliases and background; the code below
  // uses only its id, which does not change.
  await repo.upsertPerson(anna.copyWith({ aliases: zh ? ['芳姐'] : ['Annie'], background }));
  const ben = await repo.findOrCreatePerson(userId, t('小林', 'Ben'));
  await repo.linkPeople(userId, anna.id, ben.id, t('老同学', 'old classmates'));
  const texts = zh
    ? ['一起吃午饭，聊到她想换组', '项目评审会上她支持了我的方案', '她发消息问周末能不能加班', '年终谈话，给了我很高的评价', '她推荐我去参加培训']
    : ['Lunch together; she mentioned moving teams', 'She backed my plan at the project review', 'She texted asking about weekend overtime', 'Year-end talk: she rated me highly', 'She put me forward for the training'];
  // 20 March 2026, 04:00 UTC, as months count from 0. The notes are dated backwards from here, and
  // the profile is stamped with this moment.
  const start = Date.UTC(2026, 2, 20, 4);
  const ids: string[] = [];
  const rows = [];
  for (let i = 0; i < noteCount; i++) {
    // The five texts repeat when more notes are asked for, with the index added to keep them
    // apart: note 5 is the first text again plus ' #5'. Note 2 alone comes from a chat.
    const created = await repo.createNote(userId, texts[i % texts.length]! + (i >= texts.length ? ' #' + i : ''), { source: i === 2 ? 'chat' : 'text' });
    // Each pair of notes lies two days before the pair above it, and each note one more hour back.
    // Note 0 falls on 20 March 04:00, note 1 on 20 March 03:00, note 2 on 18 March 02:00 and note
    // 5 on 15 March 23:00. Times fall strictly as i grows, so a higher index is an older note.
    const time = DbDateTime.utc(start - Math.floor(i / 2) * 86_400_000 * 2 - i * 3_600_000);
    rows.push({ note: created, time });
    ids.push(created.id);
  }
  // A second pass, because notes 0 and 3 point at the id of note 4, which exists only once the
  // first loop is done. With fewer than five notes ids[4] is undefined and the thread id falls
  // back to null.
  for (const [i, { note, time }] of rows.entries()) {
    // Notes 0, 3 and 4 tell one matter whose root is the oldest of them; note 1 carries a picture.
    const threadId = i === 0 || i === 3 ? (ids[4] ?? null) : null;
    // The spread keeps the id that createNote gave, so this writes over the same note and adds no
    // new one. Note 1 lists the same picture twice, which gives it two media entries from one
    // file.
    await repo.upsertNote(new Note({ ...note, processing: 'done', occurredAt: time, threadId, mediaPaths: i === 1 ? ['media/photo.png', 'media/photo.png'] : [] }));
    await repo.setNotePeople(note.id, new Map([[anna.id, 'subject']]));
  }
  // Comes after the notes because its evidence needs their ids: the first three, which are also
  // the latest by date. With fewer notes slice simply returns what there is.
  await repo.upsertProfile({
    personId: anna.id,
    motivation: t('想被团队信任，也想证明自己的判断', 'Wants the team to trust her and to prove her judgement'),
    caresAbout: t('项目按时交付，团队的士气', 'Projects landing on time, and the team’s morale'),
    commTips: [t('先给结论', 'Lead with the conclusion'), t('带上数据', 'Bring the numbers')],
    landmines: [t('临时变卦', 'Last-minute changes')],
    confidence: 'mid',
    basedOnCount: noteCount,
    evidence: ids.slice(0, 3),
    updatedAt: DbDateTime.utc(start),
  });

  // Only these two methods exist; the cast hides the rest from the type checker, so a call to
  // another one would throw. Code on the page that starts to use more of the service needs a stub
  // here too.
  const processing = {
    regenerateProfile: async () => false,
    absorbBackgroundFacts: async () => undefined,
  } as unknown as NoteProcessingService;
  // Both calls resolve without doing anything, so no usage events leave the page.
  const analytics = { track: async () => undefined, viewScreen: async () => undefined } as unknown as ProductAnalytics;
  const container = new ProviderContainer({
    overrides: [
      relationRepositoryProvider.overrideWithValue(repo),
      currentUserIdProvider.overrideWithValue(userId),
      mediaStoreProvider.overrideWithValue(new MediaStore(root, null, fs)),
      noteProcessingServiceProvider.overrideWithValue(processing),
      productAnalyticsProvider.overrideWithValue(analytics),
      // A build with no model set up: the screens word themselves for what the app will really do.
      aiAvailabilityProvider.overrideWithValue('noModel'),
      pageRoutesOverride(),
    ],
  });
  const navigator = new NavigatorController(null);
  // The names, labels, note texts and background that the person page is to show, joined so that
  // the font loads below cover their characters.
  const faces = [t('王芳芳姐直属上司时间线条添加记录', 'Anna Annie Timeline'), ...texts, background].join('');
  // Six loads, three weights in two families. fonts.load fetches just the font files whose
  // character ranges the given text touches, so `faces` decides what is fetched. Waiting here
  // keeps font loading out of the time measured from `opened`.
  await Promise.all([400, 500, 600].flatMap((w) => [document.fonts.load(`${w} 13px ${sansFamily}`, faces), document.fonts.load(`${w} 13px ${serifFamily}`, faces)]));
  createRoot(document.getElementById('root')!).render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <L10nScope locale={zh ? 'zh' : 'en'}>
          <OverlayHost>
            <div style={{ height: '100vh' }}>
              <NavigatorHost navigator={navigator} root={<RecordHistoryPage />} />
            </div>
          </OverlayHost>
        </L10nScope>
      </ThemeProvider>
    </ProviderScope>,
  );
  // Read right before the push and published as `__opened`, in milliseconds on the
  // performance.now() clock, so a test can measure how long the person page takes from this
  // moment.
  const opened = performance.now();
  // The push is not awaited, so the title can turn 'ready' while the page is still sliding in over
  // the history. A missing ?imported= counts as 0.
  void slidePush(navigator, <PersonPage personId={anna.id} importedCount={Number(params.get('imported') ?? '0')} />);
  (window as unknown as { __opened: number }).__opened = opened;
  document.title = 'ready';
}

// A failure in any seeding step ends up in the title, where a test waiting for 'ready' can read
// the reason.
main().catch((error) => {
  document.title = 'failed: ' + String(error);
});
