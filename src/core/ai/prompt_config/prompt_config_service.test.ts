/*
 * Runs the prompt override service against a fake backend over HTTP and a real temporary folder,
 * then checks the prompt catalogue, the cache file, the log lines and the requests received. One
 * backend serves all tests, so its rows and recorded requests are emptied before each. The
 * catalogue and the log sink are shared state too and are put back afterwards. Each call of
 * `service()` builds a new instance over the same cache file, so a second instance plays the part
 * of the next app start.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../../test/peers/fake_backend';
import { overrideRow, overrideSet, resetPromptCatalogue } from '../../../../test/support/prompt_overrides';
import { setLogSink } from '../../log';
import { HttpClientFactory } from '../../network/http_client_factory';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { RelationPrompts } from '../llm/prompts/relation_prompts';
import { parseAppBuild, PromptConfigService } from './prompt_config_service';

let backend: FakeBackend;
let base: string;
let cacheFile: string;
let lines: string[];
/**
 * The sink that was in place before the test, as returned by `setLogSink`; it is handed back when
 * the test ends.
 */
let restoreLog: (line: string) => void;

beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.close());

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'kavra-prompts-'));
  // The support folder does not exist yet: the first write must make it.
  cacheFile = join(base, 'support', 'prompt_overrides_cache.json');
  // Emptied in place, because the tests push into the very array the backend answers from.
  backend.rows('prompt_overrides').length = 0;
  backend.requests.length = 0;
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(async () => {
  setLogSink(restoreLog);
  // The active override lives outside the service, so without this a set applied by one test would
  // still be in effect in the next.
  resetPromptCatalogue();
  await rm(base, { recursive: true, force: true });
});

/**
 * Build 200 is above the minimum builds of 1 and 3 used with it; the test of the build limit
 * passes its own numbers. Retries are off so that a scripted failure reaches `refresh` at the
 * first attempt.
 */
function service(appBuild = 200): PromptConfigService {
  return new PromptConfigService({
    httpClient: HttpClientFactory.create({ maxRetries: 0 }),
    backendUrl: backend.url,
    apiKey: backend.publishableKey,
    fs: new NodeFileSystem({ applicationSupport: join(base, 'support'), documents: join(base, 'documents') }),
    cacheFile,
    appBuild,
  });
}

const cached = async () => JSON.parse(await readFile(cacheFile, 'utf8')) as Record<string, unknown>;
/**
 * Any read error counts as "not there", which is enough for a file the test itself controls.
 */
const exists = (path: string) => readFile(path).then(() => true, () => false);

describe('refresh', () => {
  it('applies the newest enabled row and caches it for the next start', async () => {
    // The row of the 27th is the newest but disabled, so the choice is between the 25th and the
    // 26th, and the 26th must win.
    backend.rows('prompt_overrides').push(
      overrideRow('v2026.08.25-1', 1, { created_at: '2026-08-25T00:00:00Z' }),
      overrideRow('v2026.08.27-1', 1, { created_at: '2026-08-27T00:00:00Z', enabled: false }),
      overrideRow('v2026.08.26-1', 1, { created_at: '2026-08-26T00:00:00Z' }),
    );
    await service().refresh();

    expect(RelationPrompts.promptVersion).toBe('v2026.08.26-1');
    expect(RelationPrompts.promptSource).toBe('remote');
    // The second argument is the text to use without an override, so getting the row's text back
    // proves the override is in effect.
    expect(RelationPrompts._p('reply_draft', 'built-in')).toBe('v2026.08.26-1 reply_draft');
    expect(await cached()).toEqual(overrideSet('v2026.08.26-1').toJson());
    // `toEqual` ignores the order of keys, so the order in the file is checked separately.
    expect(Object.keys(await cached())).toEqual(['prompt_version', 'min_build', 'payload']);
    expect(lines).toContain('[prompt-config] active: v2026.08.26-1 (remote)');

    // A refresh that finds something new makes two requests: a small one for version and minimum
    // build, then one that adds the payload.
    const [stamp, payload] = backend.requestsTo('rest');
    expect(stamp!.path).toBe('/rest/v1/prompt_overrides');
    expect(Object.fromEntries(stamp!.query)).toEqual({
      enabled: 'eq.true',
      select: 'prompt_version,min_build',
      order: 'created_at.desc',
      limit: '1',
    });
    expect(payload!.query.get('select')).toBe('prompt_version,min_build,payload');
    expect(stamp!.headers['authorization']).toBe('Bearer ' + backend.publishableKey);
  });

  it('asks only for the stamp while the active set is the newest', async () => {
    backend.rows('prompt_overrides').push(overrideRow('v2026.08.25-1', 3));
    const s = service();
    await s.refresh();
    // Drops the two requests of the first refresh, so the list below holds only what the second
    // one sent.
    backend.requests.length = 0;
    await s.refresh();
    expect(backend.requestsTo('rest').map((r) => r.query.get('select'))).toEqual(['prompt_version,min_build']);
  });

  it('with no enabled row clears the override and deletes the cache', async () => {
    backend.rows('prompt_overrides').push(overrideRow('v2026.08.25-1'));
    const s = service();
    await s.refresh();
    expect(await exists(cacheFile)).toBe(true);

    // Changes the stored row itself, so the next request finds no enabled row, as after a
    // withdrawal.
    backend.rows('prompt_overrides')[0]!['enabled'] = false;
    await s.refresh();
    expect(RelationPrompts.promptSource).toBe('builtin');
    expect(await exists(cacheFile)).toBe(false);
    // A later start has nothing to bring back.
    await service().init();
    expect(RelationPrompts.promptSource).toBe('builtin');
  });

  it('ignores a row lacking one prompt: the active set and the cache stay', async () => {
    backend.rows('prompt_overrides').push(overrideRow('v2026.08.25-1', 1, { created_at: '1' }));
    const s = service();
    await s.refresh();
    const broken = overrideRow('v2026.08.26-1', 1, { created_at: '2' });
    // The stamp of this row is still valid and new, so `refresh` goes on to fetch the payload. The
    // set is rejected only there, before the cache is written or anything is applied.
    delete (broken['payload'] as Record<string, string>)['reply_draft'];
    backend.rows('prompt_overrides').push(broken);

    await s.refresh();
    expect(RelationPrompts.promptVersion).toBe('v2026.08.25-1');
    expect((await cached())['prompt_version']).toBe('v2026.08.25-1');
  });

  it('keeps a set that needs a newer build in the cache but leaves the built-in prompts in effect', async () => {
    backend.rows('prompt_overrides').push(overrideRow('v2026.08.25-1', 120));
    // 119 is one below the required 120. The cache is written before the build is compared, which
    // is why the file exists although the set is not applied.
    await service(119).refresh();
    expect(lines).toContain('[prompt-config] override v2026.08.25-1 requires build 120 > 119, using builtin');
    expect(RelationPrompts.promptSource).toBe('builtin');
    expect((await cached())['min_build']).toBe(120);
    // Once the app is updated, the cached set applies at start.
    await service(120).init();
    // The limit is inclusive: build 120 satisfies a minimum of 120.
    expect(RelationPrompts.promptVersion).toBe('v2026.08.25-1');
  });

  it.each<[string, object]>([
    ['a server error', { status: 500, json: { message: 'down' } }],
    ['an answer that is not a list', { json: { message: 'odd' } }],
    ['a dropped connection', { drop: true }],
  ])('after %s keeps the active set and the cache', async (_, answer) => {
    backend.rows('prompt_overrides').push(overrideRow('v2026.08.25-1'));
    const s = service();
    await s.refresh();
    // With the rows gone, a normal answer would clear the override and delete the cache. The
    // checks below therefore pass only if the failure is kept apart from "no override".
    backend.rows('prompt_overrides').length = 0;
    backend.script('rest', answer);

    await expect(s.refresh()).resolves.toBeUndefined();
    expect(RelationPrompts.promptVersion).toBe('v2026.08.25-1');
    expect(await exists(cacheFile)).toBe(true);
    // Only the prefix is compared, since the error text after it differs from case to case.
    expect(lines.some((l) => l.startsWith('[prompt-config] refresh failed (ignored): '))).toBe(true);
  });
});

describe('init', () => {
  it('applies the cached set without asking the backend', async () => {
    backend.rows('prompt_overrides').push(overrideRow('v2026.08.25-1'));
    await service().refresh();
    // Clears the set from memory but leaves the file, which is the state at a new start.
    resetPromptCatalogue();
    backend.requests.length = 0;

    await service().init();
    expect(RelationPrompts.promptVersion).toBe('v2026.08.25-1');
    expect(backend.requests).toHaveLength(0);
  });

  // The first text breaks off inside the JSON; the second is valid JSON whose payload holds just
  // one prompt.
  it.each([
    ['damaged JSON', '{"prompt_version": "v2026.08.25-1", '],
    ['a set missing a prompt', JSON.stringify({ prompt_version: 'v2026.08.25-1', min_build: 1, payload: { profile: 'p' } })],
  ])('clears the active set when the cache holds %s', async (_, text) => {
    // An override is active beforehand, so ending on "builtin" shows that `init` cleared it and
    // did not merely leave things alone.
    RelationPrompts._setActiveOverride(overrideSet('v2026.08.25-1'));
    await mkdir(join(base, 'support'), { recursive: true });
    await writeFile(cacheFile, text);

    await expect(service().init()).resolves.toBeUndefined();
    expect(RelationPrompts.promptSource).toBe('builtin');
  });

  it('without a cache file changes nothing', async () => {
    RelationPrompts._setActiveOverride(overrideSet('v2026.08.25-1'));
    await service().init();
    // A missing file differs from a damaged one: `init` returns before applying anything, and the
    // active set stays.
    expect(RelationPrompts.promptSource).toBe('remote');
  });
});

// " 42 " shows the trimming. "4a" must give 0, where `parseInt` would stop at the letter and
// return 4.
it.each<[string | null, number]>([
  ['42', 42],
  [' 42 ', 42],
  ['', 0],
  ['4a', 0],
  [null, 0],
])('the app build %j reads as %i', (text, build) => {
  expect(parseAppBuild(text)).toBe(build);
});
