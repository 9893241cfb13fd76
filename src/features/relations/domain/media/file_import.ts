/** What kind a picked file is, and the text of Word documents and garbled text files. */
import { unzipSync } from 'fflate';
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

export const FileImport = {
  extensionOf(fileName: string): string {
    const dot = fileName.lastIndexOf('.');
    return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  },

  kindOf(fileName: string): ImportFileKind {
    return Object.hasOwn(kindsByExtension, FileImport.extensionOf(fileName)) ? kindsByExtension[FileImport.extensionOf(fileName)]! : 'unsupported';
  },

  /** The paragraphs of a Word document as plain text. */
  extractDocx(bytes: Uint8Array): string {
    const entries = unzipSync(bytes, { filter: (file) => file.name === 'word/document.xml' });
    const document = entries['word/document.xml'];
    if (!document) throw new FormatException('docx: missing word/document.xml');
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
