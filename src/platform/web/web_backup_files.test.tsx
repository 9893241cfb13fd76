import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../file_system';
import { WebShareSheet, WebSingleFilePicker } from './web_backup_files';

const files = {
  getFile: async (path: string) => new File([new Uint8Array([1, 2, 3])], path.split('/').pop()!),
} as unknown as FileSystem & { getFile(path: string): Promise<File> };
const request = { path: '/support/KavraPrivate/.backup-work/3f2a.kavra', mimeType: 'application/octet-stream', title: '保存 Kavra 加密备份' };

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** The browser's share API, as a phone browser answers it. */
function sharingNavigator(share: (data: ShareData) => Promise<void>): Navigator {
  return { canShare: (data: ShareData) => (data.files?.length ?? 0) > 0, share } as unknown as Navigator;
}

describe('handing a backup to the user', () => {
  it('shares the one file with its name, type and title, and reports a completed share', async () => {
    const shared: ShareData[] = [];
    const sheet = new WebShareSheet(files, sharingNavigator(async (data) => void shared.push(data)), document);
    expect(await sheet.shareFile(request)).toBe(true);
    const file = shared[0]!.files![0]!;
    expect([file.name, file.type, file.size, shared[0]!.title]).toEqual(['3f2a.kavra', 'application/octet-stream', 3, '保存 Kavra 加密备份']);
  });

  it('reports a dismissed sheet as not saved', async () => {
    const sheet = new WebShareSheet(files, sharingNavigator(() => Promise.reject(new DOMException('dismissed', 'AbortError'))), document);
    expect(await sheet.shareFile(request)).toBe(false);
  });

  it('downloads the file where the browser cannot share files, and counts the started download', async () => {
    vi.useFakeTimers();
    const created = vi.fn(() => 'blob:backup');
    const revoked = vi.fn();
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    const sheet = new WebShareSheet(files, {} as Navigator, document);
    expect(await sheet.shareFile(request)).toBe(true);
    expect(clicks).toEqual(['3f2a.kavra']);
    expect(document.querySelector('a')).toBeNull();
    vi.runAllTimers();
    expect(revoked).toHaveBeenCalledWith('blob:backup');
    vi.useRealTimers();
  });
});

describe('picking a backup', () => {
  it('gives nothing when the user backs out of the picker', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = new WebSingleFilePicker(document).pickFile('kavra');
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('.kavra');
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.querySelector('input')).toBeNull();
  });
});
