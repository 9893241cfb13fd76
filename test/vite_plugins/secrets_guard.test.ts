import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveConfig } from 'vite';
import { makeKeyPair } from '../../scripts/app_lock_support.mjs';
import { DEVELOPMENT_ONLY_ENV_NAMES, PRODUCTION_ENV_NAMES, secretsGuard } from '../../vite-plugins/secrets_guard';

const backend = 'VITE_SUPABASE_URL=https://ref.backend.example\nVITE_SUPABASE_PUBLISHABLE_KEY=sb_publishable_abc\n';

describe('secretsGuard', () => {
  let root: string;
  const touched = new Map<string, string | undefined>();
  const setEnv = (name: string, value: string) => {
    if (!touched.has(name)) touched.set(name, process.env[name]);
    process.env[name] = value;
  };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kavra-guard-'));
    // The developer's own shell must not decide the outcome.
    for (const name of Object.keys(process.env).filter((n) => n.startsWith('VITE_'))) {
      touched.set(name, process.env[name]);
      delete process.env[name];
    }
  });

  afterEach(async () => {
    for (const [name, value] of touched) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    touched.clear();
    await rm(root, { recursive: true, force: true });
  });

  const resolve = (command: 'build' | 'serve', mode: string) =>
    resolveConfig({ root, envDir: root, logLevel: 'silent', configFile: false, plugins: [secretsGuard()], mode }, command);

  it('guards exactly the vendor and gateway constants', () => {
    expect(DEVELOPMENT_ONLY_ENV_NAMES).toEqual([
      'VITE_CLAUDE_KEY',
      'VITE_OPENAI_KEY',
      'VITE_GEMINI_KEY',
      'VITE_QWEN_KEY',
      'VITE_DOUBAO_KEY',
      'VITE_GOOGLE_ASR_KEY',
      'VITE_GATEWAY_URL',
      'VITE_GATEWAY_KEY',
    ]);
  });

  it('lets a production build with only the backend URL, publishable key and an https operator through', async () => {
    expect(PRODUCTION_ENV_NAMES).toEqual([
      'VITE_SUPABASE_URL',
      'VITE_SUPABASE_PUBLISHABLE_KEY',
      'VITE_OPERATOR_API_URL',
      'VITE_APP_LOCK_SUPPORT_KEY',
      'VITE_SUPPORT_EMAIL',
      'VITE_TIP_QR_IMAGE',
      'VITE_OPERATOR_NAME_ZH',
      'VITE_OPERATOR_NAME_EN',
      'VITE_APP_FILING_NUMBER',
    ]);
    await writeFile(join(root, '.env'), backend + 'VITE_OPERATOR_API_URL=https://ops.example\nVITE_CLAUDE_KEY=\nVITE_OPENAI_KEY=   \n');
    await expect(resolve('build', 'production')).resolves.toBeTruthy();
  });

  it.each([
    ['.env', 'VITE_CLAUDE_KEY=sk-ant-secret-123\n', ['VITE_CLAUDE_KEY']],
    ['.env.production', 'VITE_GATEWAY_URL=https://gw.example\nVITE_GATEWAY_KEY=gw-secret-123\n', ['VITE_GATEWAY_URL', 'VITE_GATEWAY_KEY']],
    ['.env.production.local', 'VITE_GOOGLE_ASR_KEY=asr-secret-123\n', ['VITE_GOOGLE_ASR_KEY']],
  ])('fails a production build when %s sets a vendor key, naming it but not its value', async (file, content, names) => {
    await writeFile(join(root, file), backend + content);
    const failure = await resolve('build', 'production').then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toContain('Production build refused: ' + names.join(', '));
    expect(failure?.message).toContain('Vendor keys work only in development builds');
    expect(failure?.message).not.toContain('secret-123');
  });

  it.each([
    ['an unrelated token', 'VITE_UNRELATED_TOKEN=tok-secret-123\n', 'VITE_UNRELATED_TOKEN'],
    ['a misspelt vendor key', 'VITE_CALUDE_KEY=sk-ant-secret-123\n', 'VITE_CALUDE_KEY'],
  ])('fails a production build that sets %s, naming it but not its value', async (_label, content, name) => {
    await writeFile(join(root, '.env.production'), backend + content);
    const failure = await resolve('build', 'production').then(() => null, (error: unknown) => error as Error);
    expect(failure?.message).toContain('Production build refused: ' + name + ' is set');
    expect(failure?.message).not.toContain('secret-123');
  });

  const serviceRoleToken = ['eyJhbGciOiJIUzI1NiJ9', Buffer.from('{"role":"service_role","ref":"x"}').toString('base64url'), 'c2lnbmF0dXJl'].join('.');
  it.each([
    ['a secret key', 'sb_secret_' + 'Zx9'.repeat(10), 'build', 'production'],
    ['a service-role token', serviceRoleToken, 'build', 'production'],
    ['a secret key, even for the dev server', 'sb_secret_abcdefabcdef', 'serve', 'development'],
  ] as const)('refuses %s in the publishable-key slot without showing it', async (_label, key, command, mode) => {
    await writeFile(join(root, '.env'), 'VITE_SUPABASE_URL=https://ref.backend.example\nVITE_SUPABASE_PUBLISHABLE_KEY=' + key + '\n');
    const failure = await resolve(command, mode).then(() => null, (error: unknown) => error as Error);
    expect(failure?.message).toBe(
      'Build refused: VITE_SUPABASE_PUBLISHABLE_KEY holds a secret backend key. Only the publishable key may ship in the app.',
    );
  });

  it.each([
    ['http://ops.example', false],
    ['ftp://ops.example', false],
    ['ops.example', false],
    ['http://127.0.0.1:4100', true],
    ['https://ops.example/', true],
  ])('a production build with the operator API at %s goes through: %s', async (address, allowed) => {
    await writeFile(join(root, '.env'), backend + 'VITE_OPERATOR_API_URL=' + address + '\n');
    const outcome = resolve('build', 'production');
    if (allowed) await expect(outcome).resolves.toBeTruthy();
    else await expect(outcome).rejects.toThrow('Production build refused: VITE_OPERATOR_API_URL must be an https address.');
  });

  it.each([
    ['/assets/images/kavra_wechat_tip.jpg', true],
    ['https://cdn.example/tip.jpg', true],
    ['http://cdn.example/tip.jpg', false],
    ['//cdn.example/tip.jpg', false],
  ])('a production build with the tip code at %s goes through: %s', async (image, allowed) => {
    await writeFile(join(root, '.env'), backend + 'VITE_TIP_QR_IMAGE=' + image + '\n');
    const outcome = resolve('build', 'production');
    if (allowed) await expect(outcome).resolves.toBeTruthy();
    else await expect(outcome).rejects.toThrow('Production build refused: VITE_TIP_QR_IMAGE must be a path of the app');
  });

  it('lets support’s public key through a production build, and refuses one that cannot check a code', async () => {
    const { publicKeyBase64 } = makeKeyPair();
    await writeFile(join(root, '.env'), backend + 'VITE_APP_LOCK_SUPPORT_KEY=' + publicKeyBase64 + '\nVITE_SUPPORT_EMAIL=help@example.test\n');
    await expect(resolve('build', 'production')).resolves.toBeTruthy();
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    for (const bad of ['not-a-key', rsa]) {
      await writeFile(join(root, '.env'), backend + 'VITE_APP_LOCK_SUPPORT_KEY=' + bad + '\n');
      await expect(resolve('build', 'production')).rejects.toThrow('VITE_APP_LOCK_SUPPORT_KEY is not an ECDSA P-256 public key');
    }
  });

  it('fails a production build when the process environment sets a vendor key', async () => {
    await writeFile(join(root, '.env'), backend);
    setEnv('VITE_OPENAI_KEY', 'sk-from-shell');
    await expect(resolve('build', 'production')).rejects.toThrow('VITE_OPENAI_KEY is set');
  });

  it.each([
    ['the dev server', 'serve', 'development', 'development'],
    ['a development build', 'build', 'development', 'development'],
  ] as const)('allows vendor keys in %s', async (_, command, mode, nodeEnv) => {
    await writeFile(join(root, '.env'), backend + 'VITE_CLAUDE_KEY=sk-ant-dev\n');
    setEnv('VITE_QWEN_KEY', 'qwen-dev');
    setEnv('NODE_ENV', nodeEnv);
    await expect(resolve(command, mode)).resolves.toBeTruthy();
  });

  it('treats a build in another mode that Vite resolves as production as a production build', async () => {
    await writeFile(join(root, '.env.staging'), backend + 'VITE_DOUBAO_KEY=doubao-x\n');
    setEnv('NODE_ENV', 'production');
    await expect(resolve('build', 'staging')).rejects.toThrow('VITE_DOUBAO_KEY is set');
  });
});
