/**
 * The sheet in which the user reviews one telling before it becomes notes:
 * the text as told, the proposed events with their people, who the chat's
 * speakers are. Edits stay in the sheet's draft until the user confirms;
 * confirming writes one note per event. Closing it any other way leaves the
 * capture open in the store.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { ProviderContainer } from '../../../../core/di';
import { useContainer } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { MountedScope } from '../../../../core/ui/mounted_scope';
import { showSheet, useOverlay, type OverlayController } from '../../../../core/ui/overlay_host';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { productAnalyticsProvider } from '../../../../providers/telemetry_providers';
import type { CaptureDraft, CaptureInputValue, EventDraft, Note, Person } from '../../domain/models';
import { _chatSpeakers, _eventWithSelfCandidate, _eventWithSpeakerPerson, _selfIdentityCandidates, distinctPersonCount, makePrimary, mergeIntoPrevious, spliceEvent, splitLines, splitPieces, speakerKey, withoutEvent } from './capture_draft_edits';
import { CaptureEventCard } from './capture_event_card';
import { _SelfIdentityPromptCard, _SpeakerMappingCard, showSpeakerPersonPicker } from './capture_speaker_cards';
import { FeatureCoachmarkGate } from '../shared/feature_coachmark_gate';
import { confirmDeleteOrReport } from '../sheet_kit/delete_or_report_dialog';
import { showDraftPeopleEditor } from './draft_people_editor';
import { featureGuideControllerProvider } from '../../../../providers/feature_guide_providers';
import { relationCaptureProvider } from '../../../../providers/capture_providers';
import { readerText } from '../shared/relation_format';
import { joinList } from '../shared/relation_format';

/** What a confirmed sheet hands back: the notes written, in the order the store returned them. */
export interface CaptureConfirmOutcome {
  readonly notes: readonly Note[];
}

/**
 * What the sheet asks of the text input it opens for a supplement or a split; the sheet checks the
 * returned text itself, so a request carries no validation rules.
 */
export interface CaptureInputRequest {
  readonly title: string;
  readonly hint: string;
  readonly cta: string;
  readonly minLines: number;
  /**
   * True for a supplement, where the recording goes to the store along with the text; false for a
   * split, which uses only the typed lines.
   */
  readonly preserveVoiceAudio: boolean;
}

/** Opens the capture input; null when the user cancels. */
export type OpenCaptureInput = (request: CaptureInputRequest) => Promise<CaptureInputValue | null>;

/** How long a correction stays on screen before the sheet closes itself. */
export const correctionCloseDelayMs = 1400;

/**
 * Opens the confirm sheet for `pendingDraft`, which may still be running.
 * Resolves with the confirmed notes, or null when the sheet was dismissed,
 * its only event deleted, or the telling applied as a correction.
 */
export async function showCaptureDraftConfirmSheet({
  overlay,
  container,
  pendingDraft,
  openInput,
  isShown = () => true,
}: {
  overlay: OverlayController;
  container: ProviderContainer;
  pendingDraft: Promise<CaptureDraft>;
  openInput: OpenCaptureInput;
  /** Whether the calling screen is still shown. */
  isShown?: () => boolean;
}): Promise<CaptureConfirmOutcome | null> {
  // A late failure must not surface as an unhandled rejection while the sheet is not watching yet.
  pendingDraft.catch(() => undefined);
  // Not awaited, so a slow or failing analytics call neither delays the sheet nor stops it from
  // opening.
  container.read(productAnalyticsProvider).track('captureStarted').catch(logFailure('[capture] analytics failed: '));
  try {
    const guides = container.read(featureGuideControllerProvider);
    const userId = container.read(currentUserIdProvider);
    // One note is enough to tell a first-time user from a returning one. A failure here skips the
    // guide steps below as well, and the sheet still opens.
    const hadNote = (await container.read(relationRepositoryProvider).recentNotes(userId, 1)).length > 0;
    // The 'record' guide is completed on each opening that gets this far. 'confirmPeople' is
    // completed here only for users who already have a note; for the others it stays open until
    // confirm() completes it.
    await guides.complete('record');
    // The confirm-people coachmark is for a first note only.
    if (hadNote) await guides.complete('confirmPeople');
  } catch {
    // Guides are a nicety; the sheet opens regardless.
  }
  // The reads above take time, and the user may have left the calling screen meanwhile; the caller
  // then gets the same null as for a dismissed sheet.
  if (!isShown()) return null;
  return showSheet<CaptureConfirmOutcome>(overlay, (close) => <_CaptureDraftConfirmSheet pendingDraft={pendingDraft} openInput={openInput} close={close} />);
}

/** The sheet's state, one object alive while the sheet is shown; every edit replaces `draft` whole. */
class SheetState {
  /**
   * Null until `pendingDraft` resolves, and the loading view shows for that long. It doesn't go
   * back to null afterwards.
   */
  draft: CaptureDraft | null = null;
  /**
   * Any value other than null switches the sheet to its failure text. A rejection that carries
   * null or undefined is stored as a new Error, so null keeps meaning "no failure".
   */
  loadError: unknown = null;
  /**
   * True while a confirm or a supplement runs. It disables both bottom buttons, and the event
   * actions refuse to start while it is set.
   */
  busy = false;
  finished = false;
  /**
   * This flag and the next two are only reported with the captureConfirmed event and don't affect
   * what is saved. They stay set even if the user later undoes the edit by hand.
   */
  peopleEdited = false;
  boundaryEdited = false;
  primaryEdited = false;
  /**
   * The last message stays on screen until another replaces it or a supplement starts and clears
   * it.
   */
  statusMessage: string | null = null;
  /**
   * Three states: null while the stored self model has not been read, false when it holds no
   * usable name, true when it holds one, the user has just chosen one, or the read failed. Only
   * false lets the self-name prompt appear.
   */
  selfAnchorsKnown: boolean | null = null;
  selfPromptDismissed = false;
  /**
   * Holds keys made by speakerKey, not the speaker names as displayed, so both adding and looking
   * up must go through that function.
   */
  readonly mappedSpeakers = new Set<string>();
  speakerCardDismissed = false;
  /** People edits in flight (the editor, a speaker mapping); a supplement waits for them, or it would drop them. */
  editing = 0;
}

/**
 * Keeps its state in one mutable object behind a ref. A handler that resumes after an await
 * therefore reads the draft as it is now, not the one from the render that created the handler.
 * That is why the handlers check `s` again after each long wait, and why changes need setState to
 * become visible.
 */
export function _CaptureDraftConfirmSheet({
  pendingDraft,
  openInput,
  close,
}: {
  pendingDraft: Promise<CaptureDraft>;
  openInput: OpenCaptureInput;
  close: (result?: CaptureConfirmOutcome) => void;
}) {
  const container = useContainer();
  const overlay = useOverlay();
  const c = useVimboColors();
  // Any localization other than the Chinese one gets the English strings.
  const zh = L10n.of() instanceof L10nZh;
  const t = (zhText: string, en: string) => (zh ? zhText : en);
  // The counter's value is never used; raising it forces a render, which changing a field of `s`
  // would not do by itself.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<SheetState>(null as unknown as SheetState);
  // Creates the state on the first render only; later renders find the object already in the ref.
  if (state.current === null) state.current = new SheetState();
  const s = state.current;
  const scope = useRef(new MountedScope()).current;
  const services = useRef<ReturnType<typeof readServices> | null>(null);
  // The services are read once per opening, so a confirm and the edits before it work with the
  // same instances.
  if (services.current === null) services.current = readServices(container);
  const { controller, analytics, repository } = services.current;

  const shown = () => scope.mounted;
  // A local helper, not React's setter. Once the sheet is gone it skips the change itself as well
  // as the render, so code that must run after closing can't sit inside `change`.
  const setState = (change: () => void) => {
    if (!shown()) return;
    change();
    rebuild();
  };
  // Catches its own failures, so callers can leave it unawaited without risking an unhandled
  // rejection.
  const track = (...args: Parameters<typeof analytics.track>) => analytics.track(...args).catch(logFailure('[capture] analytics failed: '));
  // Replaces the events but doesn't render, so it has to be called inside a setState change, and
  // only once a draft is loaded.
  const setEvents = (events: readonly EventDraft[]) => {
    s.draft = s.draft!.copyWith({ events });
  };

  const loading = useRef(false);
  const correctionTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Stands outside the loading guard because the cleanup below disposes this scope. On a second
    // mount the scope has to be mounted again, though the draft is not waited on twice.
    scope.mount();
    // A remount of the same sheet (development double mounting) waits on the draft once.
    if (!loading.current) {
      loading.current = true;
      // Both handlers go to one `then`, so `loadError` is set only when the draft itself fails,
      // not when something in the success handler throws.
      pendingDraft.then(
      (draft) => {
        if (!shown()) return;
        setState(() => {
          s.draft = draft;
        });
        // Has to wait for the draft, since the user id comes from its capture. It isn't awaited,
        // so the events appear before it is known whether the self-name prompt is needed.
        loadSelfIdentityAnchors(draft.capture.userId).catch(logFailure('[capture] self anchors failed: '));
        track('captureDraftReady', { source: draft.capture.source, event_count: draft.events.length, person_count: distinctPersonCount(draft) });
        // A correction has already been applied, so there is nothing to confirm: the sheet shows
        // its notice for 1400 ms and closes without a result.
        if (draft.correctionApplied) {
          s.finished = true;
          correctionTimer.current = setTimeout(() => {
            // The user may have closed the sheet by hand before the delay ran out.
            if (shown()) close();
          }, correctionCloseDelayMs);
        }
      },
      (error: unknown) => setState(() => (s.loadError = error ?? new Error('draft failed'))),
      );
    }
    return () => {
      scope.dispose();
    };
    // The sheet is built once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Finds out whether the user already has a name or alias on record, which decides if the
  // self-name prompt may be shown.
  async function loadSelfIdentityAnchors(userId: string) {
    try {
      const model = await repository.getSelfModel(userId);
      // Blank strings don't count as names. A display name of "  " with aliases ["", "Me"] gives
      // true through the second alias; with aliases [""] alone it gives false.
      const has = model !== null && ((model.displayName?.trim() ?? '') !== '' || model.aliases.some((a) => a.trim() !== ''));
      // The user may have mapped a speaker to themselves while the model was loading; a late false
      // must not overwrite that and bring the prompt up.
      if (!shown() || s.selfAnchorsKnown === true) return;
      setState(() => (s.selfAnchorsKnown = has));
    } catch {
      // A failed read counts as "known", which keeps the prompt hidden instead of asking a user
      // who may already have a name stored.
      if (shown() && s.selfAnchorsKnown === null) setState(() => (s.selfAnchorsKnown = true));
    }
  }

  // ---- confirm and supplement ----

  async function confirm() {
    // One reference is kept for the whole call, so the counts reported below describe the same
    // draft that was handed to the store.
    const draft = s.draft;
    // A draft without events would write no notes, and the busy check stops a second tap from
    // confirming twice.
    if (draft === null || draft.events.length === 0 || s.busy) return;
    setState(() => (s.busy = true));
    try {
      const notes = await controller.confirmCaptureDraft(draft);
      s.finished = true;
      track('captureConfirmed', {
        source: draft.capture.source,
        event_count: draft.events.length,
        person_count: distinctPersonCount(draft),
        edited_people: s.peopleEdited,
        edited_boundary: s.boundaryEdited,
        edited_primary: s.primaryEdited,
      });
      // Has its own try block because the outer catch tells the user that saving failed, which
      // would be untrue once the notes are written.
      try {
        await container.read(featureGuideControllerProvider).complete('confirmPeople');
      } catch {
        // Ignored: the notes are written.
      }
      // `busy` is left true on success, so the buttons stay disabled while the sheet closes.
      if (shown()) close({ notes });
    } catch {
      // The draft is untouched, so clearing `busy` is all that is needed for the user to try again
      // with their edits in place.
      setState(() => {
        s.busy = false;
        s.statusMessage = t('保存没有完成，请再试一次', "Saving didn't finish — try again");
      });
    }
  }

  // Sends further text, and a recording if there is one, to the controller together with the
  // current draft, then takes over the draft that comes back.
  async function supplement() {
    if (s.busy || s.editing > 0 || s.draft === null) return;
    const input = await openInput({
      title: t('继续补充这次讲述', 'Add to this telling'),
      hint: t('接着说细节、前因或另一件相关的事…', 'More detail, what led up to it, or another related event…'),
      cta: t('补充并重新整理', 'Add and re-process'),
      minLines: 4,
      preserveVoiceAudio: true,
    });
    // The conditions from the start are checked again because the input can stay open for any
    // length of time. Blank text counts as a cancel.
    if (input === null || input.text.trim() === '' || !shown() || s.draft === null || s.busy || s.editing > 0) return;
    // Taken before the call, since the count is compared with that of the returned draft to tell a
    // new event from a merge.
    const before = s.draft.events.length;
    const method = input.audioPath !== null ? 'voice' : 'text';
    // Setting `busy` before the call keeps event actions from changing the draft while it is
    // processed; the result replaces the draft whole, so such edits would be lost.
    setState(() => {
      s.busy = true;
      s.statusMessage = null;
    });
    let updated: CaptureDraft;
    try {
      updated = await controller.appendToCaptureDraft(s.draft, input.text, input.audioPath);
    } catch {
      // When the sheet has closed in the meantime, neither the message nor the analytics event
      // follows.
      if (!shown()) return;
      setState(() => {
        s.busy = false;
        s.statusMessage = t('这次补充没整理成功，原来的内容还在', "The addition didn't process — your original content is intact");
      });
      track('captureSupplemented', { method, result: 'fallback', event_count: s.draft?.events.length ?? 0 });
      return;
    }
    if (!shown()) return;
    // A draft that goes from 2 events to 3 is reported as 'new_event'; one that stays at 2 is
    // reported as 'merged'.
    const added = updated.events.length > before;
    setState(() => {
      s.draft = updated;
      s.busy = false;
      s.statusMessage =
        (added ? t('识别为另一件事，已放在下面', 'Recognized as a separate event, placed below') : t('已补进这次讲述', 'Added to this telling')) +
        (input.audioPath !== null ? t('，录音已保留', ' — recording kept') : '');
    });
    track('captureSupplemented', { method, result: added ? 'new_event' : 'merged', event_count: updated.events.length });
  }

  // ---- event actions ----
  // None of them starts while a confirm or a supplement runs: the draft they
  // would edit is about to be replaced.

  async function deleteEvent(index: number) {
    const draft = s.draft;
    if (draft === null || s.busy) return;
    const event = draft.events[index];
    if (event === undefined) return;
    // Decides both the wording of the dialog and what a yes does, because a capture with no events
    // left can't be confirmed.
    const only = draft.events.length === 1;
    const details = new Map([
      [t('事件标题', 'Event title'), event.title],
      [t('事件内容', 'Event content'), event.objective],
    ]);
    if (event.people.length > 0) details.set(t('相关人物', 'People involved'), joinList(event.people.map((p) => p.name), zh));
    const yes = await confirmDeleteOrReport(overlay, {
      kind: 'delete_capture_event',
      title: only ? t('删除这次记录？', 'Delete this capture?') : t('删除这个事件？', 'Delete this event?'),
      subject: event.title,
      details,
      reportOriginal: draft.capture.originalText,
    });
    if (!yes || !shown() || s.busy || s.draft === null) return;
    if (only) {
      // The store is called before the sheet closes, so a failure leaves the user with the draft
      // still open.
      try {
        await controller.abandonCaptureDraft(draft);
      } catch {
        return; // The sheet stays open with the draft as it was.
      }
      s.finished = true;
      if (shown()) close();
      return;
    }
    // Looked up by id because positions may have shifted while the dialog was open. If the event
    // is gone, there is nothing left to delete.
    const at = s.draft.events.findIndex((e) => e.id === event.id);
    if (at < 0) return;
    setState(() => {
      s.boundaryEdited = true;
      setEvents(withoutEvent(s.draft!.events, at));
      s.statusMessage = t('已删除这个事件', 'Event deleted');
    });
  }

  async function split(index: number) {
    if (s.busy || s.draft === null) return;
    const event = s.draft.events[index];
    if (event === undefined) return;
    const input = await openInput({
      title: t('把两件事分开', 'Split into two events'),
      hint: t('每行写一件事，至少两行', 'One event per line, at least two lines'),
      cta: t('拆分', 'Split'),
      minLines: 4,
      preserveVoiceAudio: false,
    });
    if (input === null || !shown() || s.busy || s.draft === null) return;
    const lines = splitLines(input.text);
    // A single line would not divide anything, so the draft stays as it is and the user is told
    // what is needed.
    if (lines.length < 2) {
      setState(() => (s.statusMessage = t('至少写两行，才能拆成两件事', 'Write at least two lines to split')));
      return;
    }
    const pieces = splitPieces(event, lines);
    setState(() => {
      s.boundaryEdited = true;
      // The event is named by id rather than by `index`, which dates from before the input was
      // opened.
      setEvents(spliceEvent(s.draft!.events, event.id, pieces));
      s.statusMessage = zh ? `已拆成 ${pieces.length} 件事` : `Split into ${pieces.length === 1 ? '1 event' : pieces.length + ' events'}`;
    });
    track('eventBoundaryEdited', { action: 'split' });
  }

  function mergePrevious(index: number) {
    // The first event has no predecessor to merge into. No await follows, so `index` still matches
    // the list the user tapped on.
    if (index === 0 || s.busy || s.draft === null) return;
    setState(() => {
      s.boundaryEdited = true;
      setEvents(mergeIntoPrevious(s.draft!, index));
    });
    track('eventBoundaryEdited', { action: 'merge' });
  }

  function setPrimary(index: number) {
    if (s.busy || s.draft === null) return;
    // The whole list is rebuilt, not just the chosen event, as the role of primary concerns the
    // other events too.
    setState(() => {
      s.primaryEdited = true;
      setEvents(makePrimary(s.draft!.events, index));
    });
    track('eventBoundaryEdited', { action: 'change_primary' });
  }

  async function editPeople(index: number) {
    if (s.busy || s.draft === null) return;
    // A counter rather than a flag, since a speaker mapping can overlap with the editor; the first
    // to finish must not release the other. The finally block lowers it after a cancel or a
    // failure as well.
    s.editing++;
    try {
      await editPeopleOf(index);
    } finally {
      s.editing--;
    }
  }

  async function editPeopleOf(index: number) {
    if (s.draft === null) return;
    const event = s.draft.events[index];
    if (event === undefined) return;
    const userId = s.draft.capture.userId;
    // The roster is read anew for each opening, so people added through a speaker mapping can be
    // offered.
    const roster = await repository.allPeople(userId);
    if (!shown()) return;
    const result = await showDraftPeopleEditor(overlay, { userId, roster, people: event.people, selfSelected: event.experiencer === 'recorder' });
    if (result === null || !shown() || s.busy || s.draft === null) return;
    // The result belongs to the event with that id in the draft as it is now.
    const current = s.draft.events.find((e) => e.id === event.id);
    if (current === undefined) return;
    // Starts from the event as it is now, so changes to its other fields survive. Selecting the
    // user sets the experiencer to 'recorder'; deselecting clears it only if it was 'recorder', so
    // an experiencer who is someone else stays.
    const rebuilt = current.copyWith({
      people: result.people,
      peoplePinned: true,
      ...(result.selfSelected ? { experiencer: 'recorder' } : current.experiencer === 'recorder' ? { clearExperiencer: true } : {}),
    });
    setState(() => {
      s.peopleEdited = true;
      setEvents(s.draft!.events.map((e) => (e.id === rebuilt.id ? rebuilt : e)));
    });
    track('personEdited', { action: 'edit_event_people' });
  }

  // ---- speakers and the user's own name ----
  // Each runs its store calls and then rewrites the draft as it is by then.

  async function runMapping(store: () => Promise<Person | null | void>, apply: (person: Person | null) => void) {
    if (s.busy || s.draft === null) return;
    let person: Person | null | void;
    // Counted as an edit in flight, so supplement() refuses to start until the store call,
    // including any picker it opens, has ended.
    s.editing++;
    try {
      person = await store();
    } catch {
      return;
    } finally {
      s.editing--;
    }
    // Null means the user cancelled or the sheet closed, and ends the mapping. Undefined, from a
    // store call with nothing to return, goes on, and `apply` then receives null.
    if (person === null || !shown() || s.draft === null) return;
    setState(() => {
      s.peopleEdited = true;
      apply(person ?? null);
    });
  }

  const mapSpeakerToSelf = (speaker: string) =>
    runMapping(
      () => repository.addSelfAlias(s.draft!.capture.userId, speaker, { preferDisplayName: true }),
      () => {
        const key = speakerKey(speaker);
        // Knowing who the user is from the chat also makes the separate self-name prompt
        // unnecessary.
        s.selfAnchorsKnown = true;
        s.mappedSpeakers.add(key);
        // Applied to every event, as the same speaker can occur in several of them.
        setEvents(s.draft!.events.map((e) => _eventWithSelfCandidate(e, key)));
        s.statusMessage = zh ? `已把「${speaker}」记为我` : `"${speaker}" is now you`;
      },
    );

  // Changes state without rendering, so it relies on being called from the `apply` step, which
  // runMapping runs inside setState.
  const applySpeakerPerson = (speaker: string, person: Person, message: string) => {
    const key = speakerKey(speaker);
    s.mappedSpeakers.add(key);
    setEvents(s.draft!.events.map((e) => _eventWithSpeakerPerson(e, key, person)));
    s.statusMessage = message;
  };

  const mapSpeakerToExistingPerson = (speaker: string) =>
    runMapping(
      async () => {
        const people = await repository.allPeople(s.draft!.capture.userId);
        if (!shown()) return null;
        const person = await showSpeakerPersonPicker(overlay, speaker, people, zh);
        if (person === null || !shown()) return null;
        // The alias is stored only after a person was picked, so cancelling the picker leaves the
        // store unchanged.
        await repository.addPersonAlias(person.id, speaker);
        // The person has to be returned, because the `apply` step below reads it without a null
        // check.
        return person;
      },
      (person) => applySpeakerPerson(speaker, person!, zh ? `已把「${speaker}」关联到「${person!.name}」` : `"${speaker}" linked to "${person!.name}"`),
    );

  const mapSpeakerToNewPerson = (speaker: string) =>
    runMapping(
      () => repository.findOrCreatePerson(s.draft!.capture.userId, speaker),
      (person) => applySpeakerPerson(speaker, person!, zh ? `已把「${speaker}」作为新人物` : `"${speaker}" added as a new person`),
    );

  const selectSelfIdentityCandidate = (name: string) =>
    runMapping(
      () => repository.addSelfAlias(s.draft!.capture.userId, name, { preferDisplayName: true }),
      () => {
        setEvents(s.draft!.events.map((e) => _eventWithSelfCandidate(e, speakerKey(name))));
        // Withdraws the prompt, which shows only while this is false.
        s.selfAnchorsKnown = true;
        s.statusMessage = t('已记住这个称呼，后续会自动识别为我', "Name remembered — it'll be recognized as you from now on");
      },
    );

  // ---- what the sheet shows ----

  const frame = (children: ReactNode) => (
    <Box sx={{ maxHeight: '90vh', display: 'flex', flexDirection: 'column', bgcolor: c.surface, boxSizing: 'border-box' }}>{children}</Box>
  );
  const handle = <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: c.border, mx: 'auto', mt: '10px', mb: '6px', flexShrink: 0 }} />;

  // The views are tried in a fixed order: failure, loading, correction notice, then the review
  // itself. Code below the last of these returns can rely on a loaded draft.
  if (s.loadError !== null) {
    return frame(<Box sx={{ p: '40px 24px', textAlign: 'center', ...AppType.ui(c.inkSecondary, { fontSize: 14.5 }) }}>{t('这次内容没有整理成功，请关闭后重试', "This content didn't process — close and retry")}</Box>);
  }
  const draft = s.draft;
  if (draft === null) {
    return frame(
      <Box data-testid="capture-draft-loading" sx={{ p: '0 24px 36px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        {handle}
        <CircularProgress size={28} sx={{ color: c.accent, mt: '24px' }} />
        <Box sx={{ mt: '16px', ...AppType.ui(c.ink, { fontSize: 16.5, weight: 600 }) }}>{t('正在整理这次讲述', 'Sorting out this telling')}</Box>
        <Box sx={{ mt: '8px', ...AppType.ui(c.inkSecondary, { fontSize: 13.5 }) }}>{t('正在识别人物和事件，通常只需要几秒', 'Recognizing people and events — usually a few seconds')}</Box>
        <Box sx={{ mt: '4px', ...AppType.ui(c.inkTertiary, { fontSize: 12.5 }) }}>{t('原文已经安全保存在本机', 'The original is safely saved on this device')}</Box>
      </Box>,
    );
  }
  if (draft.correctionApplied) {
    return frame(
      <Box sx={{ p: '40px 24px', textAlign: 'center', ...AppType.ui(c.inkSecondary, { fontSize: 14.5 }) }}>
        {t('已按你的纠正更新之前的记录，不会新建一件事。', 'Earlier note updated per your correction — no new event created.')}
      </Box>,
    );
  }

  const speakers = _chatSpeakers(draft);
  const unmapped = speakers.filter((sp) => !s.mappedSpeakers.has(speakerKey(sp)));
  // The first count is of all speakers, the second of those still unassigned. With two speakers,
  // mapping one keeps the card open for the other; a telling with a single speaker doesn't show
  // it.
  const speakerCard = !s.speakerCardDismissed && speakers.length > 1 && unmapped.length > 0;
  const candidates = _selfIdentityCandidates(draft);
  // Gives way to the speaker card, so the user isn't asked who they are in two places at once. The
  // strict comparison with false keeps it hidden while the answer is still null, and at least two
  // candidates are needed to make a choice.
  const selfPrompt = !speakerCard && s.selfAnchorsKnown === false && !s.selfPromptDismissed && candidates.length >= 2;
  const events = draft.events;

  return frame(
    <FeatureCoachmarkGate
      id="confirmPeople"
      title={t('先看看认对了谁', 'Check who was recognized')}
      body={t('名字或主要人物不对，可以直接改。还没说完，也可以接着补充。', 'Wrong name or wrong main person? Fix it directly. Not done telling? Keep adding.')}
      bottomOffset={116}
    >
      <Box sx={{ px: '18px', flexShrink: 0 }}>
        {handle}
        <Box component="h2" sx={{ m: '6px 0 12px', ...AppType.ui(c.ink, { fontSize: 18, weight: 700 }) }}>
          {t('记好了，确认一下', 'Got it — confirm the details')}
        </Box>
        <Box sx={{ ...AppType.ui(c.inkTertiary, { fontSize: 12, weight: 600 }), mb: '4px' }}>{t('原文', 'Original')}</Box>
        <Box
          data-testid="capture-original-text"
          // A scrolling text: a keyboard stop of its own, so it can be read to its end without a finger.
          tabIndex={0}
          role="region"
          aria-label={t('原文', 'Original')}
          sx={{ maxHeight: 105, overflowY: 'auto', border: '1px solid ' + c.border, borderRadius: '10px', p: '8px 10px', whiteSpace: 'pre-wrap', ...AppType.serif(c.inkSecondary, 14, { height: 1.5 }) }}
        >
          {readerText(draft.capture.originalText, zh)}
        </Box>
        <Box sx={{ pt: '12px' }}>
          {speakerCard && (
            <_SpeakerMappingCard
              speakers={unmapped}
              onSelf={(sp) => void mapSpeakerToSelf(sp)}
              onExisting={(sp) => void mapSpeakerToExistingPerson(sp)}
              onNew={(sp) => void mapSpeakerToNewPerson(sp)}
              onLater={() => setState(() => (s.speakerCardDismissed = true))}
            />
          )}
          {selfPrompt && (
            <_SelfIdentityPromptCard
              candidates={candidates}
              onChoose={(name) => void selectSelfIdentityCandidate(name)}
              onLater={() => setState(() => (s.selfPromptDismissed = true))}
            />
          )}
          {events.length > 1 && (
            <Box sx={{ mb: '8px', ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 600 }) }}>{zh ? `识别出 ${events.length} 件事` : `Recognized ${events.length === 1 ? '1 event' : events.length + ' events'}`}</Box>
          )}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '18px' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {events.map((event, index) => (
            <CaptureEventCard
              key={event.id}
              event={event}
              showDivider={events.length > 1}
              onEditPeople={() => void editPeople(index).catch(logFailure('[capture] people editor failed: '))}
              onMakePrimary={event.role === 'primary' ? null : () => setPrimary(index)}
              onMergePrevious={index === 0 ? null : () => mergePrevious(index)}
              onSplit={() => void split(index).catch(logFailure('[capture] split failed: '))}
              onDelete={() => void deleteEvent(index).catch(logFailure('[capture] delete failed: '))}
            />
          ))}
        </Box>
        {s.statusMessage !== null && (
          <Box role="status" data-testid="capture-status" sx={{ mt: '10px', ...AppType.ui(c.inkSecondary, { fontSize: 13 }) }}>
            {s.statusMessage}
          </Box>
        )}
      </Box>
      <Box sx={{ px: '18px', pb: '16px', pt: '6px', flexShrink: 0 }}>
        <Button
          fullWidth
          disabled={s.busy}
          onClick={() => void supplement().catch(logFailure('[capture] supplement failed: '))}
          // A full finger's height of its own, so a tap just above Confirm or just below the last card lands on neither.
          sx={{ ...AppType.ui(c.accent, { fontSize: 14, weight: 600 }), textTransform: 'none', minHeight: 44 }}
        >
          {t('继续补充这次讲述', 'Add to this telling')}
        </Button>
        <ButtonBase
          data-testid="capture-confirm-button"
          disabled={s.busy}
          onClick={() => void confirm()}
          sx={{ mt: '6px', width: '100%', height: 46, borderRadius: '12px', bgcolor: c.accent, color: c.onPrimary, fontFamily: sansFamily, fontWeight: 700, fontSize: 15, opacity: s.busy ? 0.6 : 1 }}
        >
          {s.busy ? t('整理中…', 'Processing…') : t('确认', 'Confirm')}
        </ButtonBase>
      </Box>
    </FeatureCoachmarkGate>,
  );
}

/**
 * Kept outside the component so that the type of the services ref can be derived from what it
 * returns; a service added here is typed there without a further change.
 */
function readServices(container: ProviderContainer) {
  return {
    controller: container.read(relationCaptureProvider),
    analytics: container.read(productAnalyticsProvider),
    repository: container.read(relationRepositoryProvider),
  };
}

