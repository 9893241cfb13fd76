/**
 * What the record tab's cards say: a capture card's title, hint and body by
 * stage, and an event card's title, status and summary. Pure, so the
 * precedence rules are checked without a screen.
 */
import { isKeptRecording, type AsyncCaptureTask, type AsyncCaptureStage } from '../../domain/capture/async_capture_coordinator';
import type { ProcessingStageInfo } from '../../domain/processing/analysis_tracker';
import type { Note, Person } from '../../domain/models';

export type StageTone = 'positive' | 'accent' | 'warning';

export interface CaptureCardText {
  readonly title: string;
  readonly hint: string;
  readonly body: string;
  readonly tone: StageTone;
}

/**
 * The record type makes the compiler demand a tone for each stage. The tone depends on the stage
 * alone, so a `mediaFailed` card stays a warning whichever failure code it carries.
 */
const toneOf: Readonly<Record<AsyncCaptureStage, StageTone>> = {
  waitingForMedia: 'positive',
  recognizingMedia: 'positive',
  mediaPartial: 'accent',
  mediaQuotaPaused: 'accent',
  mediaFailed: 'warning',
  organizing: 'positive',
  needsCalibration: 'accent',
  failed: 'warning',
};

/**
 * The stage picks the title and hint in the switch, and the body is worked out separately
 * afterwards. There is no default case: a new stage that left `title` or `hint` unset would fail
 * to compile.
 */
export function captureCardText(task: AsyncCaptureTask, zh: boolean): CaptureCardText {
  const pick = (z: string, e: string) => (zh ? z : e);
  const retryMedia = pick('重新识别图片', 'Retry image recognition');
  const progress = task.mediaProgress;
  let title: string;
  let hint: string;
  switch (task.stage) {
    case 'waitingForMedia':
      title = pick('等待识别图片', 'Waiting to recognize images');
      hint = pick('正在排队等待识别…', 'Waiting in the recognition queue…');
      break;
    case 'recognizingMedia': {
      // Recordings pass through the same stage as images, so they are singled out before any image
      // wording is chosen. They get no message count.
      if (task.draft !== null && isKeptRecording(task.draft.capture)) {
        title = pick('正在转录录音', 'Transcribing the recording');
        hint = pick('可以继续使用其他功能，转录完成后会自动整理', 'Keep using the app — the event is sorted out once it is transcribed');
        break;
      }
      title = pick('正在识别图片', 'Recognizing images');
      // Missing progress counts as 0 and gives the general hint; 1 takes the singular and 3 reads
      // "3 messages read so far".
      const n = progress?.messages ?? 0;
      if (n < 1) hint = pick('可以继续使用其他功能，识别完成后会自动更新', 'Keep using the app — this card updates when recognition finishes');
      else hint = zh ? '已读出 ' + n + ' 条消息' : n === 1 ? '1 message read so far' : n + ' messages read so far';
      break;
    }
    case 'mediaPartial': {
      const n = task.draft?.capture.mediaFailedCount ?? 0;
      title = zh ? n + ' 张图片未识别' : n === 1 ? '1 image wasn’t read' : n + ' images weren’t read';
      hint = pick('使用已识别内容 / 重新识别图片', 'Use recognized content / Retry image recognition');
      break;
    }
    case 'mediaQuotaPaused':
      title = pick('图片识别额度不足', 'Image recognition quota reached');
      hint = retryMedia;
      break;
    case 'mediaFailed': {
      const code = task.draft?.capture.mediaFailureCode ?? null;
      // The recording check must come before the image branches, since "consent" and "unavailable"
      // occur in both and need different advice. The codes "tooLarge", "quota" and "empty" have
      // texts of their own only here; for images they end in the general retry text.
      if (task.draft !== null && isKeptRecording(task.draft.capture)) {
        if (code === 'consent') {
          title = pick('转录录音需要开启 AI 共享', 'Transcribing needs AI sharing');
          hint = pick('录音已保存 · 在「我」页开启 AI 共享', 'Recording kept · turn on AI sharing in the Me tab');
        } else if (code === 'unavailable') {
          title = pick('没有配置语音转写服务', 'No speech service is set up');
          hint = pick('录音已保存 · 转录需要 AI 共享和语音转写服务', 'Recording kept · transcribing needs AI sharing and a speech service');
        } else if (code === 'tooLarge') {
          title = pick('录音超过 20 MB', 'The recording is over 20 MB');
          hint = pick('录音已保存 · 云端转录仅支持 20 MB 以内的音频', 'Recording kept · cloud transcription takes up to 20 MB');
        } else if (code === 'quota') {
          title = pick('转录额度已用完', 'Transcription quota used up');
          hint = pick('录音已保存 · 额度恢复后点一下重试', 'Recording kept · tap to retry once it is back');
        } else if (code === 'empty') {
          title = pick('录音里没听到说话', 'No speech was heard');
          hint = pick('录音已保存 · 点一下重新转录', 'Recording kept · tap to transcribe again');
        } else {
          title = pick('录音转录没有完成', 'Transcription didn’t finish');
          hint = pick('录音已保存 · 点一下重新转录', 'Recording kept · tap to transcribe again');
        }
      } else if (code === 'consent') {
        title = pick('读图片需要开启 AI 共享', 'Reading images needs AI sharing');
        hint = pick('图片已保存 · 点一下开启 AI 共享', 'Images kept · tap to turn on AI sharing');
      } else if (code === 'unavailable') {
        title = pick('这台设备上没有读图服务', 'No image reader on this device');
        hint = pick('图片已保存 · 读图需要配置 AI 服务', 'Images kept · reading needs an AI service');
      } else {
        title = pick('图片识别没有完成', 'Image recognition didn’t finish');
        hint = retryMedia;
      }
      break;
    }
    case 'organizing':
      title = pick('正在整理事件', 'Sorting out the event');
      hint = pick('正在识别人物和事件…', 'Recognizing people and events…');
      break;
    case 'needsCalibration':
      title = pick('需要确认一下人物', 'Confirm who this is about');
      hint = pick('点一下确认人物', 'Tap to confirm the person');
      break;
    case 'failed':
      title = pick('整理没有完成', "Processing didn't finish");
      hint = pick('点一下重试', 'Tap to retry');
      break;
  }
  let body: string;
  const preview = progress?.preview ?? '';
  // The stage is checked as well as the preview, so text left over from reading is not shown once
  // the task has moved on; a `mediaPartial` card shows the original telling.
  if (task.stage === 'recognizingMedia' && progress != null && preview !== '') {
    body = '「' + preview + '」';
  } else {
    body = task.originalText;
    const k = task.draft?.capture.mediaPaths.length ?? 0;
    // A blank telling is replaced by what was attached. The recording comes first because its file
    // can itself be listed in `mediaPaths` and would be counted as an image. With neither a
    // recording nor a path, the body stays blank.
    if (body.trim() === '' && task.draft !== null && isKeptRecording(task.draft.capture)) body = zh ? '1 段录音' : '1 recording';
    else if (body.trim() === '' && k > 0) body = zh ? k + ' 张图片' : k === 1 ? '1 image' : k + ' images';
  }
  return { title, hint, body, tone: toneOf[task.stage] };
}

/** The first sentence of the analysis' meaning; null when it is missing or blank. */
export function insightOf(meaningForYou: string | null | undefined): string | null {
  const text = (meaningForYou ?? '').trim();
  if (text === '') return null;
  // The delimiter itself is dropped by the slice, and -1 means the whole text is kept. The ASCII
  // full stop is not in the set, so "Trust grew. Next time ask." stays in one piece.
  const cut = text.search(/[。!?！？\n]/);
  const first = (cut < 0 ? text : text.slice(0, cut)).trim();
  // A cut that leaves nothing (the text opens with a delimiter) counts as no insight.
  return first === '' ? null : first;
}

/** People by name, ties by id, in plain string order. */
export function sortPeople(people: readonly Person[]): Person[] {
  // The operators compare code units, not by locale, so "Zoe" sorts before "ann" and the order is
  // the same on each device.
  const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // The copy is needed because `sort` works in place and the input is read-only. Equal names give
  // 0, which lets the ids decide and keeps namesakes in a fixed order.
  return [...people].sort((a, b) => order(a.name, b.name) || order(a.id, b.id));
}

/**
 * `analysing` and `stage` are independent of the note's stored state, so both can be set on a note
 * that is already done or failed. The functions below settle which one wins.
 */
export interface EventCardState {
  readonly note: Note;
  readonly people: readonly Person[];
  readonly analysing: boolean;
  readonly stage: ProcessingStageInfo | null;
  /** Whether a model does the pass's later steps; without one, only the reading of people and events runs. */
  readonly modelWork?: boolean;
}

/**
 * A published stage counts on its own, so a done or failed note that is being worked on again
 * reads as processing.
 */
export function isProcessing(state: EventCardState): boolean {
  return state.note.processing === 'pending' || state.note.processing === 'processing' || state.stage !== null;
}

/**
 * The order of the checks is the rule: running work first, then analysis, then an earlier failure,
 * and names only when none of these apply. Moving the failure check up would show a failed note as
 * failed while it is being analysed again.
 */
export function eventCardTitle(state: EventCardState, zh: boolean): string {
  if (isProcessing(state)) return zh ? '正在整理事件' : 'Sorting out the event';
  if (state.analysing) return zh ? '正在分析' : 'Analyzing';
  if (state.note.processing === 'failed') return zh ? '整理没有完成' : "Processing didn't finish";
  // The user goes in front, outside the sorting: a recorder with Bob and Ann gives "Me, Ann, Bob".
  const names = [...(state.note.experiencer === 'recorder' ? [zh ? '我' : 'Me'] : []), ...sortPeople(state.people).map((p) => p.name)];
  if (names.length > 0) return names.join(zh ? '、' : ', ');
  return zh ? '未识别到人' : 'No one recognized';
}

export function eventCardStatus(state: EventCardState, zh: boolean): string {
  if (isProcessing(state)) {
    // With no model (or sharing off) the storyline and profile steps are refused at once: name only the reading.
    const stage = state.modelWork === false ? null : state.stage;
    if (stage?.stage === 'linkingThread') return zh ? '正在整理事件线…' : 'Connecting the storyline…';
    // A missing or blank name becomes an empty string, and the profile step then falls through to
    // the general reading text.
    const name = stage?.personName?.trim() ?? '';
    if (stage?.stage === 'updatingProfile' && name !== '') return zh ? '正在更新' + name + '的侧写…' : 'Updating ' + name + "'s profile…";
    if (stage?.stage === 'updatingSelfProfile') return zh ? '正在更新自我侧写…' : 'Updating your self-profile…';
    return zh ? '正在识别人物和事件…' : 'Recognizing people and events…';
  }
  if (state.analysing) return zh ? '正在形成洞察…' : 'Forming insights…';
  // Any note with nothing running ends here, a failed one included; only the title tells the
  // failure.
  return zh ? '展开聊聊' : 'Open the chat';
}

/**
 * The card's date line in local time: the day the event happened when it has
 * one (3月6日, or 3/6), else when it was recorded (3月7日 · 09:05, or 3/7 · 09:05).
 */
export function eventCardDate(note: Pick<Note, 'occurredAt' | 'createdAt'>, zh: boolean): string {
  const at = note.occurredAt;
  const d = new Date((at ?? note.createdAt).epochMs);
  // The additions run from left to right, so the month index is raised by one as a number before
  // the text is joined on: March is 2, then 3, then "3/7".
  const day = zh ? d.getMonth() + 1 + '月' + d.getDate() + '日' : d.getMonth() + 1 + '/' + d.getDate();
  if (at !== null) return day;
  // Both parts are padded to two digits, so five past nine reads 09:05.
  const time = String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
  return day + ' · ' + time;
}
