// Every shared block of the journal's screens, in the language of ?lang=, for screenshots and browser checks.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import AddRounded from '@mui/icons-material/AddRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ProviderContainer } from '../../../src/core/di';
import { ProviderScope } from '../../../src/core/di/react';
import { AppTheme } from '../../../src/core/theme/app_theme';
import '../../../src/core/theme/fonts';
import { useVimboColors } from '../../../src/core/theme/vimbo_colors';
import { OverlayHost, useOverlay } from '../../../src/core/ui/overlay_host';
import { MediaStore } from '../../../src/features/relations/data/media_store';
import { AiGeneratedBadge } from '../../../src/features/relations/presentation/shared/ai_generated_label';
import { confirmDeleteOrReport, deleteEventReport, deletePersonReport } from '../../../src/features/relations/presentation/sheet_kit/delete_or_report_dialog';
import { CompletedDiscussionMarker, DiscussionAvatarBadge } from '../../../src/features/relations/presentation/shared/discussion_status_marker';
import { HomeImportEmptyCard } from '../../../src/features/relations/presentation/import/empty_state_actions';
import { EventsEmptyState, PeopleEmptyState } from '../../../src/features/relations/presentation/import/tab_empty_states';
import { audioPlayerFactoryProvider } from '../../../src/features/relations/presentation/state/relation_providers';
import { _ImportProgress, _PrimaryButton, _SheetTile, _VoiceMemosImportTip, confirmDelete, showImportProgress } from '../../../src/features/relations/presentation/sheet_kit/relation_sheets';
import { PersonAvatar } from '../../../src/features/relations/presentation/shared/relation_widgets';
import { GhostChip, PersonChip, PrimaryFilterChips, SwipeToDelete } from '../../../src/features/relations/presentation/shared/relation_list_widgets';
import { SafeMarkdownBody } from '../../../src/features/relations/presentation/shared/safe_markdown_body';
import { SourceMediaView } from '../../../src/features/relations/presentation/shared/source_media_view';
import { L10nScope } from '../../../src/l10n/l10n';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { webAudioPlayers } from '../../../src/platform/web/web_audio_player';
import { mediaStoreProvider } from '../../../src/providers/core_providers';
import { aiAvailabilityProvider } from '../../../src/providers/ai_providers';
import { Note } from '../../../src/features/relations/domain/models';
import { DbDateTime } from '../../../src/core/db/date_time';

/**
 * Renders the journal's shared interface blocks one under another, each in a Section that a test
 * can find by its id. main first writes a small recording into the browser's private file system,
 * then builds a container whose media store and audio players use that same file system, and
 * finally mounts everything. The blocks keep their own local state, and most of their callbacks do
 * nothing. A nested dark theme shows the avatars and chips a second time, and the dialog buttons
 * work through the one OverlayHost around all sections.
 */
const zh = new URLSearchParams(location.search).get('lang') === 'zh';
/**
 * The language is fixed when the module loads, so switching it takes a reload with another ?lang=.
 */
const t = (zhText: string, enText: string) => (zh ? zhText : enText);

/**
 * Chosen for their edge cases: a name that starts with an emoji, one with a title in front and an
 * empty one. The blocks below pick by position, so the order matters; the empty name stays last
 * because the chips take only the first five.
 */
const people = [
  { name: t('王芳', 'Anna'), colorIndex: 0 },
  { name: t('小林', 'Ben'), colorIndex: 1 },
  { name: '🦊 Fox', colorIndex: 2 },
  { name: t('妈妈', 'Mom'), colorIndex: 3 },
  { name: t('陈老师', 'Dr. Chen'), colorIndex: 4 },
  { name: '', colorIndex: 5 },
];

/**
 * Both languages carry the same constructs (headings, emphasis, a nested list, a quote, inline
 * code, web and mail links, an image, raw HTML), so either one exercises the renderer in the same
 * way. A construct added to one belongs in the other too.
 */
const markdown = t(
  `## 她可能在担心什么\n\n从你的描述看，**她不是在生气**，更像是*担心*被忽略。\n\n### 可以试试\n\n1. 先确认她的感受\n2. 再说你的安排\n   - 比如周末一起吃饭\n   - 或者先打个电话\n\n> 重要的不是说对话，而是让她感到被听见。\n\n行内代码 \`sorry\`，链接 [一篇文章](https://example.com/read) 和 [邮件](mailto:a@b.test)。\n\n![一张图片](/never-fetched.png)\n\n<b>原样的 HTML</b> & "引号"`,
  `## What she may be worried about\n\nFrom what you describe, **she isn't angry** — she seems *worried* about being left out.\n\n### Things to try\n\n1. Acknowledge how she feels\n2. Then share your plan\n   - dinner together at the weekend\n   - or a call first\n\n> What matters is not the right words but that she feels heard.\n\nInline code \`sorry\`, a [web link](https://example.com/read) and a [mail link](mailto:a@b.test).\n\n![a photo of the note](/never-fetched.png)\n\n<b>raw HTML stays text</b> & "quotes"`,
);

/**
 * With pad off, the block reaches both edges, as a full-width screen part needs, and the title
 * takes over the 16px inset so that all titles still line up. The test id is "section-" plus the
 * id, so ids have to be unique on the page.
 */
function Section({ id, title, children, pad = true }: { id: string; title: string; children: ReactNode; pad?: boolean }) {
  const c = useVimboColors();
  return (
    <Box data-testid={'section-' + id} sx={{ bgcolor: c.background, py: '14px', px: pad ? '16px' : 0, borderBottom: '1px dashed ' + c.border }}>
      <Box sx={{ fontSize: 11, color: c.inkTertiary, mb: '10px', px: pad ? 0 : '16px', fontFamily: 'monospace' }}>{title}</Box>
      {children}
    </Box>
  );
}

/**
 * Wraps instead of overflowing, so a narrow window shows the items on several lines.
 */
function Row({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '10px', mb: '12px' }}>{children}</Box>;
}

/**
 * Mounted twice, in the "avatars" and in the "dark" section, so the badge key occurs twice on the
 * page and a look-up has to start from one of the sections.
 */
function Avatars() {
  // Supplies the ring colour for the overlapping group. Each 28px avatar after the first is pulled
  // 8px to the left, so one starts every 20px and four take 28 + 3 × 20 = 88px; the ring keeps
  // their edges apart.
  const c = useVimboColors();
  return (
    <>
      <Row>{people.map((p, i) => <PersonAvatar key={i} person={p} size={44} tone="solid" />)}</Row>
      <Row>{people.map((p, i) => <PersonAvatar key={i} person={p} size={44} tone="soft" />)}</Row>
      <Row>
        <Box sx={{ display: 'flex' }}>
          {people.slice(0, 4).map((p, i) => (
            <Box key={i} sx={{ ml: i === 0 ? 0 : '-8px' }}>
              <PersonAvatar person={p} size={28} tone="soft" ringColor={c.surface} />
            </Box>
          ))}
        </Box>
        <DiscussionAvatarBadge>
          <PersonAvatar person={people[1]!} size={40} tone="soft" />
        </DiscussionAvatarBadge>
        <CompletedDiscussionMarker size={15} />
        <AiGeneratedBadge badgeKey="gallery-ai-badge" />
      </Row>
    </>
  );
}

/**
 * Also mounted twice, each time with its own state: switching the filter in one section leaves the
 * other as it was.
 */
function Chips() {
  // Only the selected chip follows this state. The counts are fixed at 12 and 5, and the people
  // below are not filtered by it.
  const [primaryOnly, setPrimaryOnly] = useState(false);
  return (
    <>
      <Row>
        <PrimaryFilterChips primaryOnly={primaryOnly} totalCount={12} primaryCount={5} onChanged={setPrimaryOnly} />
      </Row>
      <Row>
        {people.slice(0, 5).map((p, i) => <PersonChip key={i} person={p} onTap={i % 2 === 0 ? () => undefined : null} />)}
        <GhostChip label={t('涉及的人', 'People involved')} icon={<AddRounded />} onTap={() => undefined} />
      </Row>
    </>
  );
}

/**
 * A deletion lives only in this component, so a reload brings both rows back. The line under the
 * rows lists the deleted ids in the order of deletion: swiping row-2 and then row-1 gives
 * "row-2,row-1".
 */
function SwipeRows() {
  const c = useVimboColors();
  // Appended through an updater function, so two deletions in quick succession are both kept.
  const [deleted, setDeleted] = useState<string[]>([]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {['row-1', 'row-2'].filter((id) => !deleted.includes(id)).map((id, i) => (
        <Box key={id} sx={{ mb: '10px' }}>
          <SwipeToDelete onDelete={() => setDeleted((d) => [...d, id])} bottomInset={0} borderRadius={14}>
            <Box data-testid={id} sx={{ bgcolor: c.surface, border: '1px solid ' + c.hairline, borderRadius: '14px', p: '14px 16px', fontSize: 14, color: c.ink }}>
              {i === 0 ? t('和王芳聊了搬家的事，她有点焦虑', 'Talked with Anna about the move; she is a bit anxious') : t('周末和小林去爬山', 'Hiking with Ben at the weekend')}
            </Box>
          </SwipeToDelete>
        </Box>
      ))}
      <Box data-testid="deleted-rows" sx={{ fontSize: 11, color: c.inkTertiary }}>{deleted.join(',')}</Box>
    </Box>
  );
}

/**
 * Shows the parts of a bottom sheet in place, without opening one, which makes them available to a
 * screenshot at once. The progress block here is the variant with audio; the button in the dialogs
 * section opens the one without.
 */
function SheetBlocks() {
  const c = useVimboColors();
  return (
    <Box sx={{ bgcolor: c.surface, borderRadius: '18px 18px 0 0', borderTop: '1px solid ' + c.hairline, p: '8px 10px 16px' }}>
      <_SheetTile icon={<EditOutlined />} title={t('编辑名字和关系', 'Edit name & relation')} onTap={() => undefined} />
      <_SheetTile icon={<GraphicEqRounded />} title={t('导入一段录音', 'Import a recording')} subtitle={t('m4a、mp3、wav 都可以', 'm4a, mp3 or wav')} badge="NEW" onTap={() => undefined} />
      <_VoiceMemosImportTip onLearnMore={() => undefined} onDismiss={() => undefined} />
      <_SheetTile icon={<DeleteOutlineRounded />} title={t('删除这个人', 'Delete this person')} destructive onTap={() => undefined} />
      <Box sx={{ px: '6px', mt: '10px' }}>
        <_PrimaryButton label={t('保存', 'Save')} onTap={() => undefined} />
      </Box>
      <Box sx={{ mt: '14px', border: '1px solid ' + c.hairline, borderRadius: '12px', overflow: 'hidden' }}>
        <_ImportProgress hasAudio cloudConsent={false} />
      </Box>
    </Box>
  );
}

/**
 * Has to sit under OverlayHost, which provides the overlay used here. The three questions write
 * their answer into one span, each replacing the last, so a test should read it before opening the
 * next dialog.
 */
function DialogButtons() {
  const overlay = useOverlay();
  // Exists only in memory, to give the delete dialog something to describe; nothing here stores or
  // deletes it. It is rebuilt on each render, so its creation time moves along.
  const note = new Note({
    id: 'n1', userId: 'u', contentText: t('和王芳聊了搬家的事', 'Talked with Anna about the move'), audioPath: null, captureId: null,
    eventRole: 'primary', isPrimary: true, eventOrder: 0, sourceSpans: [], timePrecision: 'unknown', timeConfidence: 0,
    timeEvidence: null, boundaryPinned: false, peoplePinned: false, timePinned: false, mediaPaths: [], source: 'text',
    emotion: null, summary: null, title: null, interpretation: null, occurredAt: null, threadId: null, processing: 'done',
    experiencer: null, kind: 'event', correctionOf: null, createdAt: DbDateTime.now(),
  });
  // Holds the answer as text, because React would show nothing for a bare true, false or null. The
  // import progress gives no answer; it is closed by a timer after 60 seconds and leaves this
  // value alone.
  const [answer, setAnswer] = useState('');
  return (
    <Row>
      <button data-testid="open-delete-or-report" onClick={() => void confirmDeleteOrReport(overlay, deleteEventReport(note, zh)).then((a) => setAnswer(String(a)))}>delete-or-report</button>
      <button data-testid="open-delete-person" onClick={() => void confirmDeleteOrReport(overlay, deletePersonReport({ name: t('王芳', 'Anna'), relation: t('同事', 'colleague') }, zh)).then((a) => setAnswer(String(a)))}>delete person</button>
      <button data-testid="open-confirm-delete" onClick={() => void confirmDelete(overlay, t('删除这个别名？', 'Delete this alias?')).then((a) => setAnswer(String(a)))}>confirm delete</button>
      <button data-testid="open-import-progress" onClick={() => { const close = showImportProgress(overlay, { hasAudio: false, cloudConsent: false }); setTimeout(close, 60_000); }}>import progress</button>
      <span data-testid="dialog-answer">{answer}</span>
    </Row>
  );
}

/** A one-second silent WAV in OPFS, so the originals view has one playable recording (and one missing). */
async function writeRecording(fs: OpfsFileSystem, root: string): Promise<string> {
  // One channel at 8000 samples per second, so a single second needs exactly as many samples as
  // the rate.
  const rate = 8000;
  const samples = rate;
  // The header takes 44 bytes and each sample two, which makes 44 + 16000 = 16044 bytes. A new
  // array is filled with zeros, and zero is silence in signed 16-bit audio, so only the header has
  // to be written.
  const bytes = new Uint8Array(44 + samples * 2);
  // A view on the same buffer, so what is set through it lands in `bytes`.
  const v = new DataView(bytes.buffer);
  // Writes one byte per character, which is enough for the ASCII chunk names.
  const str = (o: number, s: string) => [...s].forEach((ch, i) => v.setUint8(o + i, ch.charCodeAt(0)));
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 16000 = 16036, which is 16044 -
  // 8. The `true` arguments select little-endian order, which WAV requires; DataView would
  // otherwise write big-endian.
  str(0, 'RIFF'); v.setUint32(4, 36 + samples * 2, true); str(8, 'WAVE'); str(12, 'fmt ');
  // The format chunk is 16 bytes long and declares uncompressed PCM, one channel and the sample
  // rate.
  v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, rate, true);
  // These fields follow from the rate and must change with it or with the sample width: 16000
  // bytes per second, 2 bytes per frame, 16 bits per sample. The data size at offset 40 is 16000,
  // and the samples begin right after it at 44.
  v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true); str(36, 'data'); v.setUint32(40, samples * 2, true);
  // Recursive, so missing parent folders are created along the way.
  await fs.mkdir(root + '/media', { recursive: true });
  await fs.writeFile(root + '/media/audio_gallery.wav', bytes);
  // Relative to the root, unlike the path written to: the media store is built with that root, and
  // the missing recording in the source section is named in the same form.
  return 'media/audio_gallery.wav';
}

/**
 * The recording is written before anything is mounted, so the source section finds its file on the
 * first render.
 */
async function main() {
  // One instance serves the write, the media store and the audio players, so all three look at the
  // same files.
  const fs = new OpfsFileSystem();
  const root = (await fs.applicationSupportDirectory()) + '/KavraPrivate';
  const recording = await writeRecording(fs, root);
  // Covers just the providers these blocks need changed; there is no database and no repository on
  // this page.
  const container = new ProviderContainer({
    overrides: [
      mediaStoreProvider.overrideWithValue(new MediaStore(root, null, fs)),
      audioPlayerFactoryProvider.overrideWithValue(webAudioPlayers(fs)),
      // A build with no model set up: the screens word themselves for what the app will really do.
      aiAvailabilityProvider.overrideWithValue('noModel'),
    ],
  });
  document.documentElement.lang = zh ? 'zh' : 'en';
  // The dark theme is nested inside the light one, so it applies to its own section only, and the
  // dialogs section after it is light again.
  createRoot(document.getElementById('root')!).render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <L10nScope locale={zh ? 'zh' : 'en'}>
          <OverlayHost>
            <Section id="avatars" title="PersonAvatar · markers · AiGeneratedBadge"><Avatars /></Section>
            <Section id="chips" title="PrimaryFilterChips · PersonChip · GhostChip"><Chips /></Section>
            <Section id="swipe" title="SwipeToDelete"><SwipeRows /></Section>
            <Section id="markdown" title="SafeMarkdownBody"><Box sx={{ bgcolor: 'background.paper', borderRadius: '16px', p: '14px 16px' }}><SafeMarkdownBody data={markdown} /></Box></Section>
            <Section id="home-empty" title="HomeImportEmptyCard" pad={false}><HomeImportEmptyCard compact={false} /><Box sx={{ height: 12 }} /><HomeImportEmptyCard compact /></Section>
            <Section id="events-empty" title="RelationEmptyState (events)" pad={false}><Box sx={{ height: 420 }}><EventsEmptyState onImport={() => undefined} onRecord={() => undefined} /></Box></Section>
            <Section id="people-empty" title="RelationEmptyState (people)" pad={false}><Box sx={{ height: 420 }}><PeopleEmptyState onImport={() => undefined} onAddPerson={() => undefined} /></Box></Section>
            <Section id="sheet" title="_SheetTile · tip · _PrimaryButton · _ImportProgress" pad={false}><SheetBlocks /></Section>
            <Section id="source" title="SourceMediaView"><Box sx={{ bgcolor: 'background.paper', borderRadius: '16px', p: '12px 14px' }}><SourceMediaView imagePaths={[]} audioPaths={[recording, 'media/audio_missing.m4a']} /></Box></Section>
            <ThemeProvider theme={AppTheme.dark}>
              <Section id="dark" title="dark theme"><Avatars /><Chips /></Section>
            </ThemeProvider>
            <Section id="dialogs" title="dialogs"><DialogButtons /></Section>
          </OverlayHost>
        </L10nScope>
      </ThemeProvider>
    </ProviderScope>,
  );
  // React renders after this call has returned, so the title says that the page was mounted, and a
  // test still waits for the block it wants to see.
  document.title = 'ready';
}

void main();
