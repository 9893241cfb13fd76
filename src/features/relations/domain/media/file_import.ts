/** What kind a picked file is, whether its bytes agree, and the text of Word documents and garbled text files. */
import { Unzip, UnzipInflate } from 'fflate';
import { sniffImageMime } from '../../../../core/ai/vision/image_mime';
import { visionMaxImageBytes } from '../../../../core/ai/vision/image_preparation';
import { cloudAudioLimitBytes } from '../../../../core/ai/asr/audio_import_transcriber';
import { FormatException } from '../../../../core/error/errors';

export const IMPORT_FILE_KINDS = ['text', 'docx', 'pdf', 'image', 'audio', 'unsupported'] as const;
export type ImportFileKind = (typeof IMPORT_FILE_KINDS)[number];

const kindsByExtension: Readonly<Record<string, ImportFileKind>> = {
  ...Object.fromEntries(['flac', 'mp3', 'mp4', 'mpeg', 'mpga', 'm4a', 'ogg', 'wav', 'webm'].map((e) => [e, 'audio'])),
  ...Object.fromEntries(['txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'log'].map((e) => [e, 'text'])),
  docx: 'docx',
  pdf: 'pdf',
  ...Object.fromEntries(['png', 'jpg', 'jpeg', 'webp', 'heic', 'gif'].map((e) => [e, 'image'])),
};

const utf8 = new TextDecoder('utf-8', { fatal: false });

const MiB = 1024 * 1024;

/**
 * The largest file of each kind an import reads, itself accepted: a larger
 * one is refused before it is read. Text becomes the capture text as it is;
 * images and PDF pages go to the image reader; audio goes to a cloud
 * transcriber, whose own limit it is.
 */
export const importLimitBytes: Readonly<Record<Exclude<ImportFileKind, 'unsupported'>, number>> = {
  text: 2 * MiB,
  docx: 20 * MiB,
  pdf: 50 * MiB,
  image: visionMaxImageBytes,
  audio: cloudAudioLimitBytes,
};

/** The most text a Word document may inflate to: a small file can unpack to hundreds of megabytes. */
export const docxDocumentLimitBytes = 16 * MiB;

/** Why a file was not read although its name was of a kind the import takes. */
export type ImportRefusal = 'tooLarge' | 'notWhatItClaims';

export interface RefusedFile {
  readonly name: string;
  readonly reason: ImportRefusal;
}

/** A Word document that unpacks to more than `docxDocumentLimitBytes`. */
export class DocxTooLargeError extends FormatException {
  override readonly name: string = 'DocxTooLargeError';
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) => bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);

export const FileImport = {
  extensionOf(fileName: string): string {
    const dot = fileName.lastIndexOf('.');
    return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  },

  kindOf(fileName: string): ImportFileKind {
    return Object.hasOwn(kindsByExtension, FileImport.extensionOf(fileName)) ? kindsByExtension[FileImport.extensionOf(fileName)]! : 'unsupported';
  },

  /**
   * True when the bytes are what a file of `kind` must be: an image the
   * readers take, whole; a PDF header; a ZIP for a Word document; text
   * without NUL bytes. Audio is not looked at here.
   */
  bytesMatch(kind: ImportFileKind, bytes: Uint8Array): boolean {
    switch (kind) {
      case 'image':
        return sniffImageMime(bytes) !== null;
      case 'pdf':
        return startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2d]);
      case 'docx':
        return startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]);
      case 'text':
        return !bytes.subarray(0, 8192).includes(0);
      case 'audio':
      case 'unsupported':
        return true;
    }
  },

  /** The paragraphs of a Word document as plain text; inflating stops past `limit` bytes with a `DocxTooLargeError`. */
  extractDocx(bytes: Uint8Array, limit = docxDocumentLimitBytes): string {
    const chunks: Uint8Array[] = [];
    let size = 0;
    let found = false;
    let ended = false;
    let tooLarge = false;
    let failure: unknown = null;
    const unzip = new Unzip();
    unzip.register(UnzipInflate);
    unzip.onfile = (file) => {
      if (file.name !== 'word/document.xml' || found) return;
      found = true;
      file.ondata = (error, chunk, final) => {
        if (error) {
          failure = error;
          return;
        }
        size += chunk.length;
        if (size > limit) {
          tooLarge = true;
          file.terminate();
          return;
        }
        chunks.push(chunk);
        if (final) ended = true;
      };
      file.start();
    };
    try {
      unzip.push(bytes, true);
    } catch (error) {
      if (!tooLarge) throw new FormatException('docx: not a readable archive', { cause: error });
    }
    if (tooLarge) throw new DocxTooLargeError('docx: document larger than ' + limit + ' bytes');
    if (failure !== null) throw new FormatException('docx: damaged document', { cause: failure });
    if (!found || !ended) throw new FormatException('docx: missing word/document.xml');
    const document = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      document.set(chunk, offset);
      offset += chunk.length;
    }
    const text = utf8
      .decode(document)
      .replaceAll('</w:p>', '\n')
      .replace(/<w:br\s*\/?>/g, '\n')
      .replace(/<w:tab\s*\/?>/g, '\t')
      .replace(/<[^>]+>/g, '')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&quot;', '"')
      .replaceAll('&apos;', "'")
      .replaceAll('&amp;', '&');
    const out: string[] = [];
    let blank = false;
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line === '') {
        blank = out.length > 0;
        continue;
      }
      if (blank) out.push('');
      blank = false;
      out.push(line);
    }
    return out.join('\n').trim();
  },

  /** More than 3 replacement characters that make up at least a twentieth of the text. */
  looksGarbled(text: string): boolean {
    if (text === '') return false;
    let total = 0;
    let replaced = 0;
    for (const c of text) {
      total++;
      if (c === '\uFFFD') replaced++;
    }
    return replaced > 3 && replaced * 20 >= total;
  },

  decodeText(bytes: Uint8Array): string {
    return utf8.decode(bytes);
  },
};
