import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../scripts/build_app.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';
import { FakeBackend, multipartForm, type RecordedRequest } from '../test/peers/fake_backend';
import { speechLikeWav } from './support/fake_microphone';
import { useBrowserProfile } from './support/browser';
import { RelationShell } from './screens/relation_shell';

const shots = process.env['KAVRA_SHOTS'] ?? '';

async function shot(page: Page, name: string) {
  if (shots === '') return;
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

let backend: FakeBackend;
let appBase = '';
let closeServer: (() => Promise<void>) | null = null;
let outDir = '';

// The app reaches the backend through build-time constants, so this file builds its own copy of the app against it.
beforeAll(async () => {
  backend = await FakeBackend.start({ lifetimeMs: 10 * 60_000 });
  const env = { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey };
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    outDir = await mkdtemp(join(tmpdir(), 'kavra-audio-backend-dist-'));
    await buildApp({ outDir });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const server = await startStaticServer({ root: outDir });
  appBase = server.url;
  closeServer = server.close;
}, 240_000);

afterAll(async () => {
  await closeServer?.();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  await backend?.close();
});

/** The recordings the speech service received, as bytes. */
const received: Buffer[] = [];
/** What the speech service answers next: a failure until a test says otherwise. */
let speech: () => { status?: number; json: unknown } = () => ({ status: 500, json: { error: 'transcription failed' } });

const wav = speechLikeWav(1);

describe.each(['zh', 'en'] as const)('an imported recording with a backend and AI sharing on, in %s', (tag) => {
  const profile = useBrowserProfile({ locale: tag === 'zh' ? 'zh-CN' : 'en-US', viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const t = (zh: string, en: string) => (tag === 'zh' ? zh : en);

  it('is kept on its card when the transcription fails, survives a reload, and a tap transcribes it once the service answers', async () => {
    received.splice(0);
    speech = () => ({ status: 500, json: { error: 'transcription failed' } });
    backend.onTarget('openai_audio', async ({ request }: { request: RecordedRequest }) => {
      const form = await multipartForm(request);
      const file = form?.get('file');
      if (file instanceof Blob) received.push(Buffer.from(await file.arrayBuffer()));
      return speech();
    });
    const page = profile().page;
    await page.goto(appBase, { waitUntil: 'load' });
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    await shell.openTab('me');
    await shell.openMeSection('preferences');
    await page.getByTestId('me-language-' + tag).click();
    await shell.setConsent(true);
    await shell.openTab('record');

    // The import sheet's audio tile, a recording, a note, "Start import".
    await page.getByTestId('home-plus').click();
    await page.getByTestId('import-sheet').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('sheet-tile').nth(2).click();
    await (await chooser).setFiles([{ name: 'call.wav', mimeType: 'audio/wav', buffer: wav }]);
    await page.getByTestId('input-sheet-field').fill(t('和安娜的通话', 'Call with Ana'));
    await page.getByRole('button', { name: t('开始导入', 'Start import') }).click();
    await page.getByTestId('cloud-audio-consent-allow').click();

    const kept = page.locator('[data-testid="home-capture-card"][data-stage="mediaFailed"]');
    await kept.waitFor({ timeout: 30_000 });
    await page.getByText(t('录音没能转录，已保存在卡片上，稍后点卡片重试', "The recording couldn't be transcribed — it's kept on its card; tap it to try again")).waitFor();
    // The service got the recording itself, not an empty file.
    expect(received.map((bytes) => bytes.equals(wav))).toEqual([true]);
    await shot(page, tag + '-audio-import-kept');

    // Stored, not only drawn: the card comes back after a reload.
    await page.reload({ waitUntil: 'load' });
    await new RelationShell(page).waitUntilShown();
    await kept.waitFor({ timeout: 30_000 });

    // Its file is there too: a tap sends the same recording again, and a transcript takes it on.
    speech = () => ({ json: { text: t('安娜说周日可以去接妈妈。', 'Ana said she can pick up Mum on Sunday.') } });
    await kept.click();
    await expect.poll(() => received.length, { timeout: 30_000 }).toBe(2);
    expect(received[1]!.equals(wav)).toBe(true);
    await expect.poll(() => kept.count(), { timeout: 30_000 }).toBe(0);
    await shot(page, tag + '-audio-import-transcribed');
  });
});
