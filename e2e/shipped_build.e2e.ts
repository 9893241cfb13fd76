import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appUrl } from './support/browser';

const doubles = join(import.meta.dirname, '../test/support/ai');

/**
 * The canned answers of the test doubles: every quoted text of their source
 * that says "mock" or holds a run of Chinese characters (their sample
 * answers), so a canned text added later is checked too.
 */
async function cannedTexts(): Promise<string[]> {
  const texts = new Set<string>();
  for (const name of await readdir(doubles)) {
    if (!name.startsWith('mock_') || name.endsWith('.test.ts')) continue;
    const source = await readFile(join(doubles, name), 'utf8');
    for (const match of source.matchAll(/'([^'\\\n]{4,})'/g)) {
      const text = match[1]!;
      if (/mock/i.test(text) || /[\u4e00-\u9fff]{4}/.test(text)) texts.add(text);
    }
  }
  return [...texts];
}

/** Every script the service worker precaches: the whole app, also what loads only when asked for. */
async function shippedScripts(): Promise<string> {
  const worker = await (await fetch(appUrl('/sw.js'))).text();
  const urls = [...new Set([...worker.matchAll(/url:\s*"([^"]+\.js)"/g)].map((m) => m[1]!))];
  expect(urls.length).toBeGreaterThan(10);
  const bodies = await Promise.all(urls.map(async (url) => (await fetch(appUrl('/' + url.replace(/^\//, '')))).text()));
  return bodies.join('\n');
}

/** A text as it stands in a script, also with its non-ASCII characters escaped. */
const inScripts = (scripts: string, text: string) =>
  scripts.includes(text) || scripts.includes(text.replace(/[^\x20-\x7e]/g, (ch) => '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0')));

describe('the production build', () => {
  it('holds none of the test doubles’ canned texts', async () => {
    const [scripts, canned] = await Promise.all([shippedScripts(), cannedTexts()]);
    expect(canned).toEqual(expect.arrayContaining(['mock reply', '测试事件', '这是一段语音转写的文本', 'mock-embedding-']));
    // The scan sees the app's own texts, in the lazily loaded chunks too.
    expect(inScripts(scripts, '正在准备分析')).toBe(true);
    expect(canned.filter((text) => inScripts(scripts, text))).toEqual([]);
  });
});
