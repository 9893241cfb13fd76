/**
 * Reads imported material into one plain text for the capture engine:
 * images and PDF pages through the vision provider, Word and text files as
 * text, audio through the transcriber; the user's note goes first.
 */
import type { AsrProvider } from '../../../../core/ai/asr/asr_provider';
import { AudioImportTranscriber } from '../../../../core/ai/asr/audio_import_transcriber';
import type { PickedDoc } from '../../../../core/ai/asr/picked_doc';
import { PromptState } from '../../../../core/ai/llm/prompts/prompt_state';
import type { ChatTranscript, VisionProvider } from '../../../../core/ai/vision/vision_provider';
import { ArgumentError } from '../../../../core/error/errors';
import { Failure } from '../../../../core/error/failure';
import { debugLog, errorTypeName } from '../../../../core/log';
import type { PdfRasterizer } from '../../../../core/media/pdf_rasterizer';
import { DocxTooLargeError, FileImport, importLimitBytes, type ImportFileKind, type RefusedFile } from './file_import';

/**
 * text is filled only when at least one source was read, so a note with nothing readable behind it
 * yields an empty text while the lists and counters still say what happened. The counters differ
 * in unit: sourcesRead counts a whole PDF once, failedImages also counts PDF pages without text,
 * and pdfPagesTruncated counts PDFs that were cut short, not the pages left out.
 */
export class MediaImportResult {
  constructor(
    readonly text: string,
    readonly skippedFiles: readonly string[],
    readonly sourcesRead: number,
    readonly failedImages: number,
    readonly overLimitImages: number,
    readonly pdfPagesTruncated: number,
    readonly garbledFilesSkipped: readonly string[],
    /** Files not read: larger than their kind's limit, or not what their name says. */
    readonly refusedFiles: readonly RefusedFile[] = [],
  ) {}

  /**
   * Looks at the text alone; skipped, garbled or refused files may still need reporting when this
   * is true.
   */
  get isEmpty(): boolean {
    return this.text.trim() === '';
  }

  static readonly empty = new MediaImportResult('', [], 0, 0, 0, 0, []);
}

export interface ComposeOptions {
  readonly allowCloudAudio?: boolean;
  readonly audioLocaleId?: string;
  readonly cancelToken?: AbortSignal | null;
  readonly files?: readonly PickedDoc[];
  readonly imageRequestIds?: readonly string[];
  readonly onImageProgress?: ((imageIndex: number, streamedText: string) => void) | null;
}

/**
 * Upper bound on the workers of one mapLimit call, not a limit shared between calls.
 */
const parallelism = 4;

/** Results in input order; at most four calls at once. A failure is raised once the other workers are done. */
export async function mapLimit<T, R>(items: readonly T[], action: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    // The workers share next. No await stands between the bounds check and the increment, so two
    // workers can't take the same index.
    while (next < items.length) {
      const index = next++;
      try {
        results[index] = await action(items[index]!, index);
      } catch (error) {
        // The first error wins, and the wrapper object makes even a thrown null or undefined count
        // as a failure. Only the worker that failed stops: if item 0 of 12 fails, the other three
        // still work through the remaining 11 before the error is raised.
        failure ??= { error };
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(items.length, parallelism) }, worker));
  // The cast is needed because the assignment happens inside the worker closure, which
  // TypeScript's narrowing doesn't follow; it would still take failure for null here.
  if (failure !== null) throw (failure as { error: unknown }).error;
  return results;
}

/**
 * One line, or content that isn't blank, is enough. No lines with a content of two spaces counts
 * as unread, as does null.
 */
const hasText = (t: ChatTranscript | null): t is ChatTranscript => t !== null && (t.lines.length > 0 || (t.content ?? '').trim() !== '');

export class MediaImportService {
  readonly pageLimit = 8;
  /**
   * Caps the images argument of compose only; image files among the picked files aren't counted
   * against it.
   */
  readonly imageLimit = 12;
  readonly transcriber: AudioImportTranscriber;

  constructor(
    asr: AsrProvider,
    transcriber: AudioImportTranscriber | null,
    readonly pdfRasterizer: PdfRasterizer,
    readonly vision: VisionProvider,
    /** Reads a picked file that came with a path instead of bytes. */
    private readonly readBytes: (file: PickedDoc) => Promise<Uint8Array> = async (file) => file.bytes ?? new Uint8Array(),
  ) {
    this.transcriber = transcriber ?? new AudioImportTranscriber(asr, null, false);
  }

  async compose(images: readonly Uint8Array[], note: string | null, options: ComposeOptions = {}): Promise<MediaImportResult> {
    const requestIds = options.imageRequestIds ?? [];
    // Ids are matched to images by index, so a partial list is rejected before anything is read.
    // An empty list sends null as each image's request id.
    if (requestIds.length > 0 && requestIds.length !== images.length) {
      throw new ArgumentError('imageRequestIds: must be empty or match images length');
    }
    const parts: string[] = [];
    const skippedFiles: string[] = [];
    const garbled: string[] = [];
    let read = 0;
    let failedImages = 0;
    let pdfPagesTruncated = 0;
    const trimmedNote = (note ?? '').trim();
    // The note isn't counted in read, so it can't make the result non-empty by itself.
    if (trimmedNote !== '') parts.push((PromptState.activeLanguage === 'en' ? 'Note: ' : '补充说明:') + trimmedNote);

    // With 15 images the first 12 are read and overLimitImages is 3.
    const readable = images.slice(0, this.imageLimit);
    const overLimitImages = images.length - readable.length;
    const onProgress = options.onImageProgress;
    // A null or blank transcript only raises failedImages further down, but an error thrown by the
    // vision provider ends the whole import.
    const transcripts = await mapLimit(readable, (image, index) =>
      this.vision.readChatImage(image, note, {
        requestId: requestIds.length > 0 ? requestIds[index]! : null,
        cancelToken: options.cancelToken ?? null,
        onProgress: onProgress ? (text) => onProgress(index, text) : null,
      }),
    );
    for (const transcript of transcripts) {
      if (hasText(transcript)) {
        parts.push(transcript.toImportText());
        read++;
      } else failedImages++;
    }

    const refused: RefusedFile[] = [];
    /** The file's bytes when they are within its kind's limit and are what its name says; else null, and it is refused. */
    const checkedBytes = async (file: PickedDoc, kind: Exclude<ImportFileKind, 'unsupported' | 'audio'>): Promise<Uint8Array | null> => {
      const limit = importLimitBytes[kind];
      // The declared size is tested first, so a file known to be too large is never loaded. A file
      // exactly at the limit passes.
      if (file.sizeBytes > limit) {
        refused.push({ name: file.name, reason: 'tooLarge' });
        return null;
      }
      const bytes = await this.readBytes(file);
      // The declared size may not match the content, so the real length is tested as well.
      if (bytes.length > limit) {
        refused.push({ name: file.name, reason: 'tooLarge' });
        return null;
      }
      if (!FileImport.bytesMatch(kind, bytes)) {
        refused.push({ name: file.name, reason: 'notWhatItClaims' });
        return null;
      }
      return bytes;
    };
    for (const file of options.files ?? []) {
      const name = file.name;
      // Files are handled one after another, which keeps their parts in picked order. Each break
      // below, also inside an if or a catch, leaves the switch and moves on to the next file.
      switch (FileImport.kindOf(name)) {
        case 'unsupported':
          skippedFiles.push(name);
          break;
        case 'audio': {
          let transcript: string;
          try {
            transcript = await this.transcriber.transcribe(file, options.allowCloudAudio ?? false, options.audioLocaleId ?? 'zh-CN');
          } catch (error) {
            // These failures concern the import as a whole or need an answer from the user, so
            // they end compose and drop what was read so far. Any other transcription error costs
            // only this file.
            if (error instanceof Failure && (error.kind === 'usageLimit' || error.kind === 'consent' || error.reason === 'cloudAudioTooLarge')) throw error;
            debugLog('[import] audio skipped: ' + errorTypeName(error));
            skippedFiles.push(name);
            break;
          }
          if (transcript.trim() === '') skippedFiles.push(name);
          else {
            parts.push('[音频:' + name + ']\n' + transcript.trim());
            read++;
          }
          break;
        }
        case 'image': {
          const bytes = await checkedBytes(file, 'image');
          // Null means checkedBytes has already listed the file as refused, so it must not be
          // added to skippedFiles too.
          if (bytes === null) break;
          const transcript = await this.vision.readChatImage(bytes, note);
          // A picked image without text is reported by name in skippedFiles, not in failedImages.
          if (hasText(transcript)) {
            parts.push(transcript.toImportText());
            read++;
          } else skippedFiles.push(name);
          break;
        }
        case 'pdf': {
          const bytes = await checkedBytes(file, 'pdf');
          if (bytes === null) break;
          const raster = await this.pdfRasterizer.toPageImages(bytes, this.pageLimit);
          if (raster.pages.length === 0) {
            skippedFiles.push(name);
            break;
          }
          // Files run one at a time, so at most four pages are being read at any moment, and the
          // results stay in page order.
          const pages = await mapLimit(raster.pages, (page) => this.vision.readChatImage(page, note));
          let pagesRead = 0;
          for (const page of pages) {
            if (hasText(page)) {
              parts.push(page.toImportText());
              pagesRead++;
            } else failedImages++;
          }
          // Counted even when none of the rendered pages gave any text.
          if (raster.truncated) pdfPagesTruncated++;
          // For 8 pages of which 6 have text, parts grows by 6, failedImages by 2 and read by 1.
          // The file is skipped only when no page could be read.
          if (pagesRead > 0) read++;
          else skippedFiles.push(name);
          break;
        }
        case 'docx': {
          const bytes = await checkedBytes(file, 'docx');
          if (bytes === null) break;
          let text = '';
          try {
            text = FileImport.extractDocx(bytes);
          } catch (error) {
            debugLog('[import] docx skipped: ' + errorTypeName(error));
            // A document within the byte limit can still prove too large during extraction, and is
            // then refused. After any other error text stays empty, so the check below lists the
            // file as skipped.
            if (error instanceof DocxTooLargeError) {
              refused.push({ name, reason: 'tooLarge' });
              break;
            }
          }
          if (text === '') skippedFiles.push(name);
          else {
            parts.push('[文件:' + name + ']\n' + text);
            read++;
          }
          break;
        }
        case 'text': {
          const bytes = await checkedBytes(file, 'text');
          if (bytes === null) break;
          const text = FileImport.decodeText(bytes).trim();
          // Blank text is sorted out before the garbled check, so each file lands in exactly one
          // place: skipped, garbled or parts.
          if (text === '') skippedFiles.push(name);
          else if (FileImport.looksGarbled(text)) garbled.push(name);
          else {
            parts.push('[文件:' + name + ']\n' + text);
            read++;
          }
          break;
        }
      }
    }
    // Parts are separated by a blank line. With read at 0 the text is empty even if parts holds
    // the note.
    return new MediaImportResult(read > 0 ? parts.join('\n\n') : '', skippedFiles, read, failedImages, overLimitImages, pdfPagesTruncated, garbled, refused);
  }
}
