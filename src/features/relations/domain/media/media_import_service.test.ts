/*
 * Exercises the import that turns images, documents and audio into one text, and the file checks
 * and chat log helpers around it. A scripted image reader derives its answer from the first byte
 * of each image, and a fake rasterizer turns page numbers into such images, so every line of the
 * composed text can be traced to its source. The tests then compare the text with the result's
 * counters and name lists, which separate failed images, skipped files, garbled files and refused
 * files. Prompt language is shared global state and is set back after each test.
 */
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioImportTranscriber } from '../../../../core/ai/asr/audio_import_transcriber';
import { MockAsrProvider, mockTranscript } from '../../../../../test/support/ai/mock_asr_provider';
import { OpenAiAsrProvider } from '../../../../core/ai/asr/openai_asr_provider';
import { RelationPrompts } from '../../../../core/ai/llm/prompts/relation_prompts';
import { ChatLine, ChatTranscript, type ReadChatImageOptions, type VisionProvider } from '../../../../core/ai/vision/vision_provider';
import { Failure } from '../../../../core/error/failure';
import { HttpClientFactory } from '../../../../core/network/http_client_factory';
import { PdfRasterResult, type PdfRasterizer } from '../../../../core/media/pdf_rasterizer';
import { NodeFileSystem } from '../../../../platform/node/node_file_system';
import { ChatLogParser } from './chat_log_parser';
import { DocxTooLargeError, docxDocumentLimitBytes, FileImport, importLimitBytes } from './file_import';
import { MediaImportService } from './media_import_service';

/** Reads image n (its first byte) as a chat line "n"; byte 0 reads nothing. Records what it was asked. */
class ScriptedVision implements VisionProvider {
  /**
   * Counts the calls now waiting; the maximum beside it shows how many images the import reads at
   * once.
   */
  inFlight = 0;
  maxInFlight = 0;
  readonly calls: { image: number; options: ReadChatImageOptions | undefined }[] = [];
  async readChatImage(imageBytes: Uint8Array, _note: string | null, options?: ReadChatImageOptions): Promise<ChatTranscript | null> {
    const n = imageBytes[0]!;
    this.calls.push({ image: n, options });
    // The increment comes first, so the current call is part of the maximum.
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    // Progress is sent before the outcome is known, so an image that ends up unread reports
    // progress too.
    options?.onProgress?.('{"messages":[');
    // Later images answer sooner, so order comes from the map, not from timing.
    await new Promise((resolve) => setTimeout(resolve, 30 - (n % 10) * 2));
    // Lowered before the null and error exits, otherwise a failed image would count as in flight
    // for good.
    this.inFlight--;
    if (n === 0) return null;
    // Byte 255 raises instead of answering null: null costs one image, while an error ends the
    // import.
    if (n === 255) throw new Failure('usageLimit', 'AI usage limit reached');
    return new ChatTranscript(null, [new ChatLine('them', 'line ' + n)], null);
  }
}

/**
 * These bytes are no real picture. Images handed over directly and rendered PDF pages are read as
 * they are, whereas files with an image name must pass a check of their bytes.
 */
const image = (n: number) => new Uint8Array([n, 1, 2]);
/**
 * Ignores the document's bytes and honours the page maximum it is given, reporting truncation when
 * there were more pages or when the caller forces it.
 */
const fakePdf = (pages: number[], truncated = false): PdfRasterizer => ({
  toPageImages: async (_bytes, max) => new PdfRasterResult(pages.slice(0, max).map(image), truncated || pages.length > max),
});
/**
 * The declared size can differ from the real length, so a size limit can be tested with a single
 * byte.
 */
const doc = (name: string, bytes: Uint8Array | string, sizeBytes?: number) => {
  const b = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return { name, bytes: b, sizeBytes: sizeBytes ?? b.length };
};
/**
 * The smallest archive these tests need: the document text is taken from word/document.xml.
 */
const docx = (xml: string) => zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': strToU8(xml) });
const service = (vision: VisionProvider = new ScriptedVision(), pdf: PdfRasterizer = fakePdf([]), transcriber: AudioImportTranscriber | null = null) =>
  new MediaImportService(new MockAsrProvider(), transcriber, pdf, vision);

// One test switches to English; the expected Chinese headings elsewhere depend on this reset.
afterEach(() => {
  RelationPrompts.activeLanguage = 'zh';
});

describe('composing an import', () => {
  it('reads the first 12 images four at a time, keeps their order and passes ids and progress', async () => {
    const vision = new ScriptedVision();
    // Index 4 gets byte 0, every other index i gets i + 1. Of 15 images, 3 are over the limit of
    // 12 and 1 fails, which leaves 11 read.
    const images = Array.from({ length: 15 }, (_, i) => image(i === 4 ? 0 : i + 1));
    const ids = images.map((_, i) => 'id-' + i);
    const progress: number[] = [];
    const result = await service(vision).compose(images, ' see these ', { imageRequestIds: ids, onImageProgress: (i) => progress.push(i) });
    expect(vision.calls).toHaveLength(12);
    expect(vision.maxInFlight).toBe(4);
    // Calls start in image order even though later ones answer sooner, so the ids line up with the
    // first 12 images.
    expect(vision.calls.map((c) => c.options?.requestId)).toEqual(ids.slice(0, 12));
    // Progress carries the image's index; all of 0 to 11 appear, including the unread image at
    // index 4.
    expect([...new Set(progress)].sort((a, b) => a - b)).toEqual([...Array(12).keys()]);
    expect(result).toMatchObject({ overLimitImages: 3, failedImages: 1, sourcesRead: 11 });
    const parts = result.text.split('\n\n');
    expect(parts[0]).toBe('补充说明:see these');
    expect(parts.slice(1).map((p) => p.split('\n')[1])).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12].map((n) => 'them: line ' + n));
    expect(parts[1]!.split('\n')[0]).toBe('[图片识别的聊天记录]');

    // One id for 15 images is rejected, since ids are matched to images by position.
    await expect(service().compose(images, null, { imageRequestIds: ['one'] })).rejects.toThrow('must be empty or match images length');
  });

  it('gives no text for a note alone, and ends the whole import when a vision call raises', async () => {
    RelationPrompts.activeLanguage = 'en';
    // The only image is unreadable, so the note is dropped as well: a note is context for sources
    // and makes no import by itself.
    const alone = await service().compose([image(0)], 'just a note');
    expect([alone.text, alone.isEmpty, alone.failedImages]).toEqual(['', true, 1]);
    // Neighbouring images that could be read do not rescue the import; the error reaches the
    // caller with its kind intact.
    await expect(service().compose([image(1), image(255), image(2)], null)).rejects.toMatchObject({ kind: 'usageLimit' });
    const withNote = await service().compose([image(3)], 'n');
    expect(withNote.text.startsWith('Note: n\n\n[chat log from image]')).toBe(true);
  });

  it('reads Word, text and PDF files, leaving out garbled, empty, broken and unsupported ones', async () => {
    // 4 replacement characters in 80 are exactly 5 percent and count as garbled. The ok.md entry
    // adds one letter, and 4 in 81 is just below.
    const garbled = 'a'.repeat(76) + '\uFFFD'.repeat(4);
    // Of 20 pages the import asks for 8: 100, an unreadable one, then 102 to 107.
    const pdf = fakePdf(Array.from({ length: 20 }, (_, i) => (i === 1 ? 0 : 100 + i)));
    const result = await service(new ScriptedVision(), pdf).compose([], null, {
      files: [
        doc('Report.DOCX', docx('<w:body><w:p><w:r><w:t>One &amp;lt; two</w:t></w:r></w:p><w:p/></w:p><w:p></w:p><w:p><w:t>A</w:t><w:tab/><w:t>B</w:t><w:br/><w:t>C</w:t></w:p></w:body>')),
        doc('notes.txt', '  hello\n'),
        doc('bad.txt', garbled),
        doc('ok.md', garbled + 'b'),
        doc('empty.log', '   '),
        doc('broken.docx', 'PK\x03\x04 but no archive'),
        doc('no-main.docx', zipSync({ 'x.xml': strToU8('<x/>') })),
        doc('archive.tar.gz', 'x'),
        doc('README', 'x'),
        doc('scan.pdf', '%PDF-1.7'),
      ],
    });
    // The doubly escaped less-than sign is unescaped just once, so it stays an entity in the text.
    // Tabs and breaks are kept, and the empty paragraphs shrink to one blank line.
    expect(result.text.startsWith('[文件:Report.DOCX]\nOne &lt; two\n\nA\tB\nC\n\n[文件:notes.txt]\nhello\n\n[文件:ok.md]\naaa')).toBe(true);
    expect(result.text.match(/them: line \d+/g)).toEqual([100, 102, 103, 104, 105, 106, 107].map((n) => 'them: line ' + n));
    expect(result.garbledFilesSkipped).toEqual(['bad.txt']);
    // These files gave no text: blank after trimming, an archive that does not open or has no main
    // document, or an unsupported ending. The broken one starts like an archive, so it is skipped
    // here and not refused for its bytes.
    expect(result.skippedFiles).toEqual(['empty.log', 'broken.docx', 'no-main.docx', 'archive.tar.gz', 'README']);
    // A PDF counts as one source however many pages were read: three documents plus the PDF give
    // 4. Truncation also counts the document, not its 12 dropped pages.
    expect(result).toMatchObject({ sourcesRead: 4, failedImages: 1, pdfPagesTruncated: 1 });

    // When none of the 8 pages can be read, the PDF itself is listed as skipped, in addition to
    // the 8 failed images.
    const unreadable = await service(new ScriptedVision(), fakePdf(Array(20).fill(0))).compose([], null, { files: [doc('blank.pdf', '%PDF-1.4')] });
    expect(unreadable).toMatchObject({ text: '', skippedFiles: ['blank.pdf'], failedImages: 8, pdfPagesTruncated: 1 });
  });

  it('transcribes audio; a consent or size refusal ends the import, other failures skip the file', async () => {
    const mock = new AudioImportTranscriber(new MockAsrProvider());
    const ok = await service(undefined, undefined, mock).compose([], null, { allowCloudAudio: true, files: [doc('memo.m4a', 'x')] });
    expect(ok.text).toBe('[音频:memo.m4a]\n' + mockTranscript);

    // Without the explicit flag, audio raises a consent failure. The import ends there so the
    // caller can ask, instead of the file being dropped silently.
    await expect(service(undefined, undefined, mock).compose([], null, { files: [doc('memo.m4a', 'x')] })).rejects.toMatchObject({
      kind: 'consent',
      message: 'cloud_audio_consent_required',
    });
    // The content is one byte; the declared size, one byte over 20 MiB, is what triggers the
    // refusal.
    await expect(
      service(undefined, undefined, mock).compose([], null, { allowCloudAudio: true, files: [doc('long.wav', 'x', 20 * 1024 * 1024 + 1)] }),
    ).rejects.toMatchObject({ message: 'cloud_audio_too_large' });

    // Given only a client and a file system, this provider cannot transcribe. That failure
    // concerns the audio file alone, so the text file after it is still read.
    const unconfigured = new OpenAiAsrProvider({ httpClient: HttpClientFactory.create(), fs: new NodeFileSystem({ applicationSupport: '/', documents: '/' }) });
    const skipped = await service(undefined, undefined, new AudioImportTranscriber(unconfigured)).compose([], null, {
      allowCloudAudio: true,
      files: [doc('memo.mp3', 'x'), doc('notes.txt', 'hi')],
    });
    expect(skipped).toMatchObject({ skippedFiles: ['memo.mp3'], text: '[文件:notes.txt]\nhi' });
  });
});

describe('files refused before anything reads them', () => {
  // Six bytes, used only cut to the first four, as an image that starts correctly but is not
  // whole.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xd9]);
  // 2 MiB of zeros compress to a tiny archive, so the size of the file says nothing about what it
  // unpacks to.
  const bomb = zipSync({ 'word/document.xml': new Uint8Array(2 * 1024 * 1024) }, { level: 9 });

  it('refuses files over their kind\'s limit, unread, and Word documents that unpack past theirs', async () => {
    const read: string[] = [];
    const vision = new ScriptedVision();
    // The last argument loads files that arrive without bytes. Recording the names shows whether a
    // refused file was ever opened.
    const imports = new MediaImportService(new MockAsrProvider(), null, fakePdf([1]), vision, async (file) => {
      read.push(file.name);
      return new Uint8Array(0);
    });
    const result = await imports.compose([], null, {
      files: [
        { name: 'huge.png', sizeBytes: importLimitBytes.image + 1 },
        { name: 'huge.txt', sizeBytes: importLimitBytes.text + 1 },
        { name: 'huge.pdf', sizeBytes: importLimitBytes.pdf + 1 },
        { name: 'huge.docx', sizeBytes: importLimitBytes.docx + 1 },
      ],
    });
    // Each declared size is one byte over the limit of its kind, and the refusal rests on that
    // number alone, before any loading.
    expect(read).toEqual([]);
    expect(vision.calls).toEqual([]);
    expect(result.refusedFiles).toEqual(['huge.png', 'huge.txt', 'huge.pdf', 'huge.docx'].map((name) => ({ name, reason: 'tooLarge' })));

    expect(bomb.length).toBeLessThan(64 * 1024);
    // With a limit of 1 MiB the 2 MiB document must be stopped by its unpacked size, since the
    // archive itself is below 64 KiB.
    expect(() => FileImport.extractDocx(bomb, 1024 * 1024)).toThrow(DocxTooLargeError);
    const unpacked = await service().compose([], null, { files: [doc('bomb.docx', bomb)] });
    // The same archive is accepted under the standard limit, which is higher than 2 MiB; the next
    // case goes one byte past that limit.
    expect(unpacked.refusedFiles).toEqual([]);
    const bounded = await service().compose([], null, { files: [doc('bomb.docx', zipSync({ 'word/document.xml': new Uint8Array(docxDocumentLimitBytes + 1) }, { level: 9 }))] });
    expect(bounded.refusedFiles).toEqual([{ name: 'bomb.docx', reason: 'tooLarge' }]);
  });

  it('refuses a file whose bytes are not what its name says, and sends none of them to the image reader', async () => {
    const vision = new ScriptedVision();
    // Each file contradicts its name: a web page as image or PDF, an empty and a cut image, plain
    // words as a Word document, and a text file with a zero byte in it.
    const result = await service(vision).compose([], null, {
      files: [
        doc('page.png', '<!doctype html><html><body>hi</body></html>'),
        doc('empty.jpg', ''),
        doc('cut.jpg', jpeg.subarray(0, 4)),
        doc('fake.pdf', '<html>'),
        doc('fake.docx', 'plain words'),
        doc('binary.txt', new Uint8Array([0x68, 0, 0x69])),
      ],
    });
    expect(vision.calls).toEqual([]);
    expect(result.refusedFiles).toEqual(
      ['page.png', 'empty.jpg', 'cut.jpg', 'fake.pdf', 'fake.docx', 'binary.txt'].map((name) => ({ name, reason: 'notWhatItClaims' })),
    );
  });
});

describe('file kinds and texts', () => {
  // Case does not matter and only the last ending counts, so a.tar.gz is judged by gz. A name
  // without a dot is unsupported.
  it.each([
    ['a.DOCX', 'docx'],
    ['a.tar.gz', 'unsupported'],
    ['README', 'unsupported'],
    ['voice.WEBM', 'audio'],
    ['shot.heic', 'image'],
    ['log.json', 'text'],
    ['x.pdf', 'pdf'],
  ])('%s is %s', (name, kind) => {
    expect(FileImport.kindOf(name)).toBe(kind);
  });

  // Both a minimum number and a share are needed: 4 of 80 is 5 percent and garbled, 4 of 81 is
  // not, and 3 of 3 is too few despite being all of the text. Counted in UTF-16 units the first
  // row would be 4 of 156 and fail. Empty text is not garbled.
  it.each([
    [4, 80, true],
    [4, 81, false],
    [3, 3, false],
    [0, 0, false],
  ])('%i replacement characters among %i code points garbled: %s', (bad, total, garbled) => {
    // Astral letters count once each: code points, not UTF-16 units.
    expect(FileImport.looksGarbled('\uFFFD'.repeat(bad) + '😀'.repeat(total - bad))).toBe(garbled);
  });

  it('cleans chat logs and lists their speakers once', () => {
    // Line ends become plain breaks, trailing spaces go, and several blank lines shrink to one.
    // Indentation at the start of a line is kept, here before "world".
    expect(ChatLogParser.clean('\r\n\r\nhello  \r\n\r\n\r\n\r\n  world\r\n\r\n\r\n')).toBe('hello\n\n  world');
    // A line is a speaker when a time line follows it. "anna" repeats "Anna" in other case and is
    // dropped, the bracketed system line is no speaker, and "Cy" has no time after it. The doubled
    // space before 10:15 is tolerated.
    const log = ['Anna', '2024年5月1日 9:05', 'hi', '[系统消息]', '2024年5月1日 9:06', 'Bo', '2024年5月1日  10:15', 'yo', 'anna', '2024年5月1日 11:00', 'Cy', 'not a time'].join('\n');
    expect(ChatLogParser.speakers(log)).toEqual(['Anna', 'Bo']);
  });
});
