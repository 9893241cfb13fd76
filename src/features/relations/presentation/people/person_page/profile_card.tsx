/**
 * The AI profile card of the person page: what drives the person and how to
 * talk with them, how sure the model is and which notes it rests on. It
 * starts the first generation and brings a profile that no longer covers
 * every note up to date once per change of the counts.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { useEffect, useRef, useState } from 'react';
import { isNoDeviceModelRefusal } from '../../../../../core/ai/consent_gate';
import { Failure } from '../../../../../core/error/failure';
import { useContainer, useProvider } from '../../../../../core/di/react';
import { logFailure } from '../../../../../core/log';
import { useNavigator } from '../../../../../core/nav/navigator_host';
import { AppType } from '../../../../../core/theme/app_type';
import { lerpColor, useVimboColors } from '../../../../../core/theme/vimbo_colors';
import { showSheet } from '../../../../../core/ui/overlay_host';
import { slidePush } from '../../../../../core/ui/slide_push';
import { L10n, useLocalised } from '../../../../../l10n/l10n';
import { mediaStoreProvider, relationRepositoryProvider } from '../../../../../providers/core_providers';
import { noteProcessingServiceProvider } from '../../../../../providers/note_processing_providers';
import { showBugReportSheet } from '../../sheet_kit/bug_report_sheet';
import { AnalysisTracker } from '../../../domain/processing/analysis_tracker';
import type { Note, Person, Profile } from '../../../domain/models';
import { CopyableAnalysisPart } from '../../shared/copyable_analysis_part';
import { pageRoutesProvider } from '../../shared/page_routes';
import { aiMissingLine, ensureWcagContrast } from '../../shared/relation_format';
import { formatMonthDay, formatNoteDate } from '../../shared/relation_format';
import { SheetPanel, useSheetContext, type SheetContext } from '../../sheet_kit/sheet_frame';
import { generatingTasksProvider } from '../../state/relation_providers';
import { countEn, joinList } from '../../shared/relation_format';

/** The warning colour, deepened until small text in it reads on the card. */
function warningInk(surface: string, warning: string, ink: string): string {
  // Mixes the warning colour 30 % of the way to black before the contrast check, so the check sees
  // the deepened colour rather than the theme's own.
  return ensureWcagContrast(surface, lerpColor(warning, '#000000', 0.3), ink);
}

/**
 * Shared by the generate button and the stale line, so both ways of starting a generation log
 * under one prefix.
 */
const logProfile = logFailure('[people] profile generation failed: ');

/**
 * The one place that tells a refusal for want of a model from other
 * failures: no model on this device, or AI sharing off. Its short line says
 * what is missing and what turns it on.
 */
export function modelMissingLine(error: unknown, zh: boolean): string | null {
  // The order decides ties: an error that passes both tests gets the no-model line, not the one
  // about sharing.
  if (isNoDeviceModelRefusal(error)) return aiMissingLine('noModel', zh, 'insight');
  if (error instanceof Failure && error.kind === 'consent') return aiMissingLine('sharingOff', zh, 'insight');
  // Null means the failure has another cause. The generate button then shows no extra line, and
  // the stale line falls back to its general retry text.
  return null;
}

/**
 * The words appear both in the visible status and at the start of its aria-label, so the two stay
 * equal. The switch has no default: a fourth confidence value would leave a path without a return,
 * which strict type checking rejects.
 */
export function _confPrefix(profile: Pick<Profile, 'confidence'>, zh: boolean): string {
  switch (profile.confidence) {
    case 'high':
      return zh ? '较确信' : 'fairly confident';
    case 'mid':
      return zh ? '初步' : 'early read';
    case 'low':
      return zh ? '记录尚少' : 'few notes yet';
  }
}

/** What a report of the profile carries: its non-blank sections and the five newest notes. */
export function profileReport(person: Pick<Person, 'name'>, profile: Profile, notes: readonly Note[], zh: boolean) {
  // A Map keeps insertion order, so the report lists its sections in the same order as the card
  // shows them.
  const sections = new Map<string, string>();
  // Trimming only decides whether the section is included; the text itself goes into the report
  // unchanged.
  if (profile.motivation.trim() !== '') sections.set(zh ? '核心动机' : 'Core motivation', profile.motivation);
  if (profile.caresAbout.trim() !== '') sections.set(zh ? '在意' : 'Cares about', profile.caresAbout);
  if (profile.commTips.length > 0) sections.set(zh ? '沟通建议' : 'Communication tips', profile.commTips.join('\n'));
  if (profile.landmines.length > 0) sections.set(zh ? '雷区' : 'Landmines', profile.landmines.join('\n'));
  // The slice takes the first five notes of the list, so they are the newest only when the caller
  // passes the notes newest first. With fewer than five all go in, and with none `original` is an
  // empty string.
  return {
    sections,
    kind: 'person_profile',
    title: zh ? person.name + '的侧写' : person.name + "'s profile",
    original: notes
      .slice(0, 5)
      .map((n) => n.contentText.trim())
      .join('\n---\n'),
  };
}

/** One row of the profile; a long press copies it as plain text with the AI disclosure line. */
function _row(label: string, text: string, color: string, copyId: string, ink: string) {
  // A plain function rather than a component: it calls no hooks, so the card may call it behind a
  // condition. `copyId` is the React key and also ends both the copy id and the test id, so it
  // must be unique among the rows of one card.
  return (
    <CopyableAnalysisPart key={copyId} copyId={'person-profile-' + copyId} label={label} text={text} format="markdown" includeAiDisclosure>
      <Box data-testid={'person-profile-' + copyId} sx={{ mt: '10px' }}>
        <Box sx={AppType.ui(color, { fontSize: 12, weight: 600 })}>{label}</Box>
        <Box sx={{ ...AppType.serif(ink, 14, { height: 1.55 }), mt: '2px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</Box>
      </Box>
    </CopyableAnalysisPart>
  );
}

/** The reader's text size against the default, from the root font size the browser settings give. */
function textScale(): number {
  // The computed size is a string such as "20px", from which parseFloat takes 20, giving a scale
  // of 20 / 16 = 1.25. Without a document the value is NaN and the next line turns it into the
  // default scale.
  const root = typeof document === 'undefined' ? NaN : parseFloat(getComputedStyle(document.documentElement).fontSize);
  // NaN, zero and negative sizes all count as the default size, so callers get a usable positive
  // factor.
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

/** The status goes under the title when 12-point text would read larger than 16. */
export const statusOnOwnLine = (scale: number): boolean => 12 * scale > 16;

/** `notesLoaded`: until the note list is known its empty stand-in must not count as a stale profile. */
export function _ProfileCard({ person, profile, notes, notesLoaded = true }: { person: Person; profile: Profile | null; notes: readonly Note[]; notesLoaded?: boolean }) {
  // The body takes one of three forms: with no profile and no notes an invitation to write one,
  // with notes but no profile the generate button, and with a profile its rows. The stale line is
  // mounted above the rows only while the note count differs from `basedOnCount`, in either
  // direction, so a deleted note counts as much as a new one.
  const c = useVimboColors();
  const navigator = useNavigator();
  // The navigator goes into the sheet context because _showEvidence opens the picked note's page
  // through `ctx.navigator`.
  const ctx = useSheetContext(navigator);
  const zh = ctx.zh;
  const l10n = L10n.of();
  const edge = alpha(c.personColor(person.colorIndex), 0.3);
  const title = useLocalised('AI 侧写', 'AI profile');
  // Measured anew at each render, with no listener for size changes. A root size of 20 px gives 12
  // × 1.25 = 15 and keeps the status beside the title; 22 px gives 16.5 and moves it below.
  // Exactly 16 still stays beside it.
  const ownLine = statusOnOwnLine(textScale());
  const status =
    profile === null ? (
      <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 500 })}>{zh ? '尚无侧写' : 'No profile yet'}</Box>
    ) : (
      <ButtonBase
        data-testid="profile-evidence-button"
        // The visible words lead the name, so speech control finds the button by what it shows.
        aria-label={
          _confPrefix(profile, zh) +
          ' · ' +
          (zh ? '基于 ' + profile.basedOnCount + ' 条记录：查看支撑侧写的 ' + profile.basedOnCount + ' 条记录' : 'Based on ' + countEn(profile.basedOnCount, 'note') + ': see the ' + countEn(profile.basedOnCount, 'note') + ' behind this profile')
        }
        onClick={() => void _showEvidence(ctx, profile, notes).catch(logFailure('[people] evidence sheet failed: '))}
        sx={{ minHeight: 44, ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 500 }) }}
      >
        {_confPrefix(profile, zh)} ·&nbsp;<Box component="span" sx={{ color: c.accent }}>{zh ? '基于 ' + profile.basedOnCount + ' 条记录' : 'Based on ' + countEn(profile.basedOnCount, 'note')}</Box>
        <ExpandMoreRounded aria-hidden sx={{ fontSize: 15, color: c.accent }} />
      </ButtonBase>
    );
  return (
    <Box data-testid="profile-card" sx={{ border: '1px solid ' + edge, borderRadius: '14px', bgcolor: c.surface, p: '10px 14px 8px', containerType: 'inline-size' }}>
      <Box
        data-testid="profile-card-heading"
        data-status-own-line={ownLine ? 'true' : undefined}
        sx={{
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          justifyContent: 'space-between',
          columnGap: '8px',
          '@container (max-width: 299px)': { flexDirection: 'column', alignItems: 'stretch' },
          ...(ownLine ? { flexDirection: 'column', alignItems: 'stretch' } : {}),
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minHeight: 32, ...AppType.ui(c.ink, { fontSize: 14, weight: 600 }) }}>
          <AutoAwesomeRounded aria-hidden sx={{ fontSize: 16, color: c.accent }} />
          {title}
        </Box>
        <Box sx={{ alignSelf: 'flex-end' }}>{status}</Box>
      </Box>
      {profile === null ? (
        notes.length === 0 ? (
          <Box sx={{ ...AppType.serif(c.ink, 14, { height: 1.55 }), mt: '6px', pb: '6px' }}>
            {zh ? '还没有关于 ' + person.name + ' 的记录。记一条,我就开始读懂他。' : 'No notes about ' + person.name + " yet. Add one and I'll start reading them."}
          </Box>
        ) : (
          <Box sx={{ mt: '6px', pb: '6px' }}>
            <Box sx={{ ...AppType.serif(c.ink, 14, { height: 1.55 }), mb: '10px' }}>
              {zh ? '记了 ' + notes.length + ' 条,可以让 AI 现在就生成一份 ' + person.name + ' 的侧写。' : countEn(notes.length, 'note') + ' so far — AI can generate ' + person.name + "'s profile now."}
            </Box>
            <_GenerateProfileButton personId={person.id} />
          </Box>
        )
      ) : (
        <>
          {notesLoaded && profile.basedOnCount !== notes.length && <_StaleProfileRefresh personId={person.id} basedOnCount={profile.basedOnCount} noteCount={notes.length} />}
          {_row(zh ? '核心动机' : 'Core motivation', profile.motivation, c.accent, 'motivation', c.ink)}
          {_row(zh ? '在意' : 'Cares about', profile.caresAbout, c.accent, 'cares-about', c.ink)}
          {profile.commTips.length > 0 && _row(zh ? '沟通建议' : 'Communication tips', profile.commTips.join('；'), c.accent, 'comm-tips', c.ink)}
          {profile.landmines.length > 0 && _row(zh ? '雷区' : 'Landmines', joinList(profile.landmines, zh), warningInk(c.surface, c.danger, c.ink), 'landmines', c.ink)}
          {profile.confidence === 'low' && (
            <Box data-testid="profile-low-confidence" sx={{ mt: '10px', p: '8px 10px', borderRadius: '10px', bgcolor: alpha(c.accent, 0.08), ...AppType.ui(c.inkSecondary, { fontSize: 12.5, height: 1.5, weight: 400 }) }}>
              {zh ? '记录还少,这只是初步观察 — 多记几条,我会更懂他。' : "Still few notes — this is a first impression. Add more and I'll understand them better."}
            </Box>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', mt: '6px' }}>
            <ButtonBase
              data-testid="profile-report"
              onClick={() => void showBugReportSheet(ctx.overlay, profileReport(person, profile, notes, zh)).catch(logFailure('[bugreport] sheet failed: '))}
              sx={{ minHeight: 44, gap: '4px', ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 500 }) }}
            >
              <FlagOutlined aria-hidden sx={{ fontSize: 14 }} />
              {zh ? '上报问题' : 'Report an issue'}
            </ButtonBase>
            <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 400 })}>{(zh ? '更新于 ' : 'Updated ') + formatMonthDay(profile.updatedAt, l10n)}</Box>
          </Box>
        </>
      )}
    </Box>
  );
}

/** Reads the notes behind the profile one by one, in its order; falls back to all the person's notes. */
export async function evidenceNotes(ctx: Pick<SheetContext, 'container'>, profile: Profile | null, notes: readonly Note[]): Promise<readonly Note[]> {
  // Only the container is needed from the context, so the function can run without a mounted sheet
  // or an overlay.
  const repository = ctx.container.read(relationRepositoryProvider);
  const found: Note[] = [];
  // Each read is awaited before the next, which keeps the notes in the order of `evidence`. A null
  // profile gives an empty list, skips the loop and ends in the fallback.
  for (const id of profile?.evidence ?? []) {
    const note = await repository.getNote(id);
    // Ids that no longer lead to a note are dropped: three ids of which one reads as null give a
    // sheet of two notes, fewer than the count on the button may say.
    if (note !== null) found.push(note);
  }
  // The fallback applies only when not one note was found; a partial result is shown as it is. A
  // read that throws does not reach this line, but rejects to the caller, which logs it and opens
  // no sheet.
  return found.length === 0 ? notes : found;
}

/**
 * Runs in three steps: collect the notes, let the reader pick one in the sheet, then push that
 * note's chat page. Rejections are left to the caller's catch.
 */
async function _showEvidence(ctx: SheetContext, profile: Profile, notes: readonly Note[]): Promise<void> {
  const shown = await evidenceNotes(ctx, profile, notes);
  // The reads above are asynchronous, so the page may be gone by now; without this check a sheet
  // would open over whatever page came next.
  if (!ctx.mounted()) return;
  // `close` is handed over as `onPick`, so the tapped note becomes the value this await returns.
  // Null stands for a sheet closed without a choice.
  const picked = await showSheet<Note>(ctx.overlay, (close) => <EvidenceSheet notes={shown} onPick={close} />, { bare: true });
  // Checked a second time because the sheet can stay open for as long as the reader likes, and the
  // page may have left in the meantime.
  if (picked !== null && ctx.navigator !== null && ctx.mounted()) {
    void slidePush(ctx.navigator, ctx.container.read(pageRoutesProvider).chatPage('note', picked.id));
  }
}

/**
 * Does no navigation of its own: a tap only reports the note through `onPick`, and _showEvidence
 * decides what follows. A note with media shows its thumbnail in place of the text, while other
 * notes show at most three lines of theirs.
 */
function EvidenceSheet({ notes, onPick }: { notes: readonly Note[]; onPick: (note: Note) => void }) {
  const c = useVimboColors();
  const l10n = L10n.of();
  const heading = useLocalised('侧写的依据', 'What this profile rests on');
  const view = useLocalised('查看原记录', 'View the original note');
  return (
    <SheetPanel testId="profile-evidence-sheet">
      <Box component="h2" sx={{ m: 0, mb: '10px', ...AppType.ui(c.ink, { fontSize: 16, weight: 600 }) }}>
        {heading}
      </Box>
      <Box sx={{ maxHeight: 360, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {notes.map((note) => (
          <ButtonBase key={note.id} data-testid="evidence-note" onClick={() => onPick(note)} sx={{ display: 'block', textAlign: 'left', width: '100%', p: '10px 12px', borderRadius: '12px', bgcolor: alpha(c.accent, 0.06) }}>
            <Box sx={{ display: 'flex', alignItems: 'center', mb: '4px' }}>
              <Box sx={{ flex: 1, ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 500 }) }}>{formatNoteDate(note, l10n)}</Box>
              <Box sx={{ display: 'flex', alignItems: 'center', ...AppType.ui(c.accent, { fontSize: 12, weight: 600 }) }}>
                {view}
                <ChevronRightRounded aria-hidden sx={{ fontSize: 16 }} />
              </Box>
            </Box>
            {note.mediaPaths.length > 0 ? (
              <_EvidenceThumbnail noteId={note.id} mediaPaths={note.mediaPaths} />
            ) : (
              <Box sx={{ ...AppType.serif(c.ink, 13.5, { height: 1.5 }), display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{note.contentText}</Box>
            )}
          </ButtonBase>
        ))}
      </Box>
    </SheetPanel>
  );
}

/**
 * Three times the 88 px width of the thumbnail's box, which leaves detail for dense screens. If
 * the box grows, this should grow with it.
 */
export const thumbnailDecodeWidth = 264;

/**
 * The address exists only in the ready state, so the type forces a status check before it is used.
 * Loading leads to ready or failed, and ready can still turn into failed when the img element
 * rejects the address.
 */
type Thumb = { readonly status: 'loading' } | { readonly status: 'ready'; readonly url: string } | { readonly status: 'failed' };

/** Decodes the image at the thumbnail's width and hands back a small image address. */
async function decodeThumbnail(bytes: Uint8Array): Promise<{ url: string; release: () => void }> {
  const blob = new Blob([bytes as BlobPart]);
  // Both parts are needed here: createImageBitmap to decode, and a document to create the canvas
  // that encodes the small copy.
  if (typeof createImageBitmap === 'function' && typeof document !== 'undefined') {
    // Giving only the width lets the browser derive the height from the aspect ratio: a picture of
    // 4000 × 3000 becomes 264 × 198.
    const bitmap = await createImageBitmap(blob, { resizeWidth: thumbnailDecodeWidth, resizeQuality: 'medium' });
    const canvas = document.createElement('canvas');
    // The size must be set before drawing, since setting it clears the canvas. Left at the default
    // 300 × 150, a bitmap of 264 × 198 would lose its lowest 48 rows.
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    // Frees the decoded pixels at once instead of waiting for garbage collection; this has to come
    // after drawImage, because a closed bitmap can't be drawn.
    bitmap.close();
    // toBlob reports through a callback, hence the promise around it; it passes null when the
    // canvas can't be encoded.
    const small = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    // The rejection travels up the chain in _EvidenceThumbnail and ends as the broken-image icon.
    if (small === null) throw new Error('thumbnail not encoded');
    // An object URL keeps its blob in memory until it is revoked, so the matching `release` is
    // returned with it and the caller must call it when the image is no longer shown.
    const url = URL.createObjectURL(small);
    return { url, release: () => URL.revokeObjectURL(url) };
  }
  // A test's DOM has no decoder: a data address of the bytes shows the same.
  let binary = '';
  // The bytes are spread as arguments, and too many at once would overflow the call stack, so they
  // go in chunks of 0x8000 = 32768. An input of 70000 bytes takes three rounds: 32768, 32768 and
  // 4464. Each byte becomes one character up to 255, which is what btoa accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // A data address holds no resource to free, so `release` does nothing and the caller needs no
  // special case.
  return { url: 'data:application/octet-stream;base64,' + btoa(binary), release: () => undefined };
}

/**
 * Only the first image is loaded; the others are told by number alone. Four paths give the badge
 * "+3" and a spoken label that names 4 in total.
 */
export function _EvidenceThumbnail({ noteId, mediaPaths }: { noteId: string; mediaPaths: readonly string[] }) {
  const c = useVimboColors();
  const container = useContainer();
  const [thumb, setThumb] = useState<Thumb>({ status: 'loading' });
  // The assertion is for the type checker only. The list must not be empty, which EvidenceSheet
  // ensures by testing its length before it renders this component.
  const first = mediaPaths[0]!;
  const label = useLocalised(
    mediaPaths.length === 1 ? '图片记录缩略图' : '图片记录缩略图，共 ' + mediaPaths.length + ' 张',
    mediaPaths.length === 1 ? 'Image note thumbnail' : 'Image note thumbnails, ' + mediaPaths.length + ' in total',
  );
  // Depends on the path, not on the array, so a new array with the same first image does not
  // decode it again.
  useEffect(() => {
    let live = true;
    // Stays a no-op until decoding has finished, so a cleanup that comes earlier has something
    // harmless to call.
    let release = () => undefined as void;
    // Reading and decoding form one chain, so a failure in either step lands in the same second
    // handler below.
    container
      .read(mediaStoreProvider)
      .file(first)
      .readBytes()
      .then(decodeThumbnail)
      .then(
        (made) => {
          // Stored before `live` is tested, so that both the late branch here and a later cleanup
          // call the real release.
          release = made.release;
          // If the component left during decoding, the cleanup has already run with the no-op. The
          // address made since then would stay allocated, so it is revoked right here.
          if (live) setThumb({ status: 'ready', url: made.url });
          else release();
        },
        () => {
          if (live) setThumb({ status: 'failed' });
        },
      );
    // Runs on unmount and when the first path changes. Clearing `live` stops a pending decode from
    // setting state, and the release frees an address already made.
    return () => {
      live = false;
      release();
    };
  }, [first]);
  const box = { position: 'relative', width: 88, height: 72, borderRadius: '10px', overflow: 'hidden', bgcolor: c.surfaceMuted, display: 'grid', placeItems: 'center' } as const;
  return (
    <Box role="img" aria-label={label} data-testid={'evidence-thumbnail-' + noteId} sx={box}>
      {thumb.status === 'ready' && (
        <Box component="img" alt="" src={thumb.url} onError={() => setThumb({ status: 'failed' })} sx={{ width: 88, height: 72, objectFit: 'cover', display: 'block' }} />
      )}
      {thumb.status === 'failed' && <BrokenImageOutlined data-testid="evidence-thumbnail-broken" aria-hidden sx={{ color: c.inkSecondary }} />}
      {mediaPaths.length > 1 && (
        <Box sx={{ position: 'absolute', right: 4, bottom: 4, px: '5px', borderRadius: '6px', bgcolor: 'rgba(0,0,0,0.6)', color: '#fff', fontSize: 11, fontWeight: 600 }}>{'+' + (mediaPaths.length - 1)}</Box>
      )}
    </Box>
  );
}

/**
 * Reads the shared set of running tasks, so a generation started elsewhere, or before this
 * component was mounted, shows as busy too.
 */
function useGenerating(personId: string): boolean {
  const tasks = useProvider(generatingTasksProvider);
  return tasks.has(AnalysisTracker.personProfileTask(personId));
}

export function _GenerateProfileButton({ personId }: { personId: string }) {
  const c = useVimboColors();
  const ctx = useSheetContext();
  // `busy` covers the run started by this button from the moment of the tap, while `generating`
  // comes from the shared tasks. Either one disables the button.
  const [busy, setBusy] = useState(false);
  const [missing, setMissing] = useState<string | null>(null);
  const generating = useGenerating(personId);
  const isBusy = busy || generating;
  const run = async () => {
    setBusy(true);
    // Clears the line of an earlier refusal, so a retry does not end with an outdated reason on
    // show.
    setMissing(null);
    try {
      await ctx.container.read(noteProcessingServiceProvider).regenerateProfile(personId);
      // Success is judged by whether a profile is now stored, not by the result of the call above.
      // A run that ends without an error and without a profile leads to the snack bar.
      const stored = await ctx.container.read(relationRepositoryProvider).getProfile(personId);
      if (ctx.mounted() && stored === null) {
        ctx.overlay.showSnackBar({ message: ctx.zh ? '这会儿没生成出来,稍后再试一次' : "Couldn't generate just now — try again later" });
      }
    } catch (error) {
      // For failures other than a missing model this sets null, so the reader sees just the button
      // again and the cause goes to the log.
      if (ctx.mounted()) setMissing(modelMissingLine(error, ctx.zh));
      // Thrown on so that the catch in onClick logs it; the finally block still runs first and
      // frees the button.
      throw error;
    } finally {
      if (ctx.mounted()) setBusy(false);
    }
  };
  return (
    <>
      <ButtonBase
        data-testid="generate-profile"
        disabled={isBusy}
        onClick={() => void run().catch(logProfile)}
        sx={{ width: '100%', minHeight: 44, borderRadius: '12px', border: '1px solid ' + (isBusy ? c.border : c.accent), ...AppType.ui(isBusy ? c.inkSecondary : c.accent, { fontSize: 14, weight: 600 }) }}
      >
        {isBusy ? (ctx.zh ? '后台生成中…' : 'Generating in the background…') : ctx.zh ? '生成侧写' : 'Generate profile'}
      </ButtonBase>
      {missing !== null && !isBusy && (
        <Box data-testid="profile-model-missing" sx={{ mt: '6px', ...AppType.ui(c.inkSecondary, { fontSize: 12, height: 1.45, weight: 400 }) }}>
          {missing}
        </Box>
      )}
    </>
  );
}

/**
 * Mounted by the card only while the two counts differ, so it disappears once a refreshed profile
 * covers the current number of notes. Until those new values arrive, a successful run leaves the
 * neutral "needs an update" text.
 */
export function _StaleProfileRefresh({ personId, basedOnCount, noteCount }: { personId: string; basedOnCount: number; noteCount: number }) {
  const c = useVimboColors();
  const ctx = useSheetContext();
  const [running, setRunning] = useState(false);
  const [failed, setFailed] = useState(false);
  const [missing, setMissing] = useState<string | null>(null);
  // Kept in a ref because it must outlast renders without causing one. Unmounting forgets it, so
  // reopening the page with the same counts allows one more automatic attempt.
  const lastSignature = useRef<string | null>(null);
  // Mirrors `running` in a ref: the effect needs the value of this moment, whereas the state would
  // be the one captured at its render.
  const runningNow = useRef(false);
  const generating = useGenerating(personId);
  // A profile on 7 notes for a person "p1" with 9 notes gives "p1:7:9"; a tenth note makes it
  // "p1:7:10", which counts as a new cause to refresh.
  const signature = personId + ':' + basedOnCount + ':' + noteCount;

  // Used by the effect and by the retry button. It catches what the generation throws, so both
  // callers start it without a catch of their own.
  const run = async () => {
    runningNow.current = true;
    setRunning(true);
    setFailed(false);
    setMissing(null);
    // Starts as false so that a throw, which skips the assignment, counts as a failure just like a
    // returned false.
    let ok = false;
    let refusal: string | null = null;
    try {
      ok = await ctx.container.read(noteProcessingServiceProvider).regenerateProfile(personId);
    } catch (error) {
      // Worked out here but shown only after the mounted check below. A plain false result leaves
      // it null, and the line then uses the general retry text.
      refusal = modelMissingLine(error, ctx.zh);
      logProfile(error);
    }
    // Reset outside the mounted check, since a ref can be written at any time and a value left
    // true would block later automatic runs.
    runningNow.current = false;
    if (ctx.mounted()) {
      setRunning(false);
      setFailed(!ok);
      setMissing(refusal);
    }
  };

  // One automatic refresh per distinct signature in the life of this line.
  useEffect(() => {
    // A change of the counts during a run does not start a second one beside it.
    if (!ctx.mounted() || runningNow.current) return;
    if (lastSignature.current === signature) return;
    // Recorded before the run rather than after success, so a failure is not repeated by itself
    // for the same counts. After that only a tap or a changed count tries again; the tap calls
    // `run` directly and skips this comparison.
    lastSignature.current = signature;
    void run();
  }, [signature]);

  const busy = running || generating;
  // Busy outranks failed, so a run started elsewhere hides an old error while it lasts. Within a
  // failure, the specific line about the model replaces the general one.
  const text = busy
    ? ctx.zh
      ? '正在后台结合最新记录更新，离开本页也会继续…'
      : 'Updating with your latest notes in the background — safe to leave…'
    : failed
      ? (missing ?? (ctx.zh ? '还有记录未纳入侧写，点这里重试' : "Some notes aren't in the profile yet — tap to retry"))
      : ctx.zh
        ? '侧写需要更新'
        : 'Profile needs an update';
  // Tests the states in the same order as the text above; keep the two in step, or icon and words
  // would tell different things.
  const icon = busy ? (
    <CircularProgress size={14} sx={{ color: c.accent, flex: 'none' }} />
  ) : failed ? (
    <RefreshRounded aria-hidden sx={{ fontSize: 16, color: c.accent }} />
  ) : (
    <AutoAwesomeRounded aria-hidden sx={{ fontSize: 16, color: c.accent }} />
  );
  return (
    <Box data-testid="profile-stale" sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '8px', p: '4px 4px 4px 10px', borderRadius: '10px', bgcolor: alpha(c.accent, 0.08) }}>
      {icon}
      <Box data-testid="profile-stale-text" sx={{ flex: 1, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', ...AppType.ui(c.ink, { fontSize: 12.5, height: 1.45, weight: 400 }) }}>
        {text}
      </Box>
      {!busy && (
        <ButtonBase data-testid="profile-stale-retry" onClick={() => void run()} sx={{ minHeight: 44, minWidth: 44, px: '8px', ...AppType.ui(c.accent, { fontSize: 12.5, weight: 600 }) }}>
          {ctx.zh ? '重试' : 'Retry'}
        </ButtonBase>
      )}
    </Box>
  );
}
