/*
 * Runs the account service and its providers against a fake backend over the real client, from
 * initialisation to sign-out and account deletion. The backend is shared by the whole suite, while
 * the module-wide client and the container are torn down after each test. `signedIn` ties the
 * pieces together: it starts the client, gives it a session for a new backend user and reads the
 * service from a new container. The deletion tests then vary the Apple prompt's answer and check
 * both sides, the backend's users and the client's session.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../test/peers/fake_backend';
import { Secrets } from '../config/secrets';
import { ProviderContainer } from '../di';
import {
  configureHostedBackendPlatform,
  disposeAuthBackend,
  ensureAuthBackendInitialized,
  hostedBackendClient,
  isAuthBackendInitialized,
} from './auth_backend';
import { authServiceProvider, authUserProvider, signInWithAppleProvider } from './auth_providers';
import type { AuthUser } from './auth_service';
import { SignInWithAppleCancelled, SignInWithAppleUnavailable, webSignInWithApple, type SignInWithApple } from './sign_in_with_apple';

describe('account sign-in', () => {
  let backend: FakeBackend;
  let container: ProviderContainer | null = null;
  beforeAll(async () => {
    backend = await FakeBackend.start();
    // Must come before the first initialisation, because the client takes its transport from these
    // options at the moment it is created.
    configureHostedBackendPlatform({ realtimeTransport: WebSocket });
  });
  afterAll(() => backend.close());
  // The container goes first, so the service drops its subscription while the client still runs.
  // Without the second step the next test would inherit this client, since initialisation returns
  // early when one exists.
  afterEach(async () => {
    container?.dispose();
    container = null;
    await disposeAuthBackend();
  });

  // A function, because `backend` is assigned only once `beforeAll` has run.
  const secrets = () => new Secrets({ supabaseUrl: backend.url, supabasePublishableKey: backend.publishableKey });
  // Stores the container in the shared variable as well as returning it, so that `afterEach` can
  // dispose it.
  const make = (apple: SignInWithApple = webSignInWithApple) =>
    (container = new ProviderContainer({ overrides: [signInWithAppleProvider.overrideWithValue(apple)] }));

  /** Starts the client and signs it in as a new backend user. */
  const signedIn = async (init: Parameters<FakeBackend['createUser']>[0]) => {
    await ensureAuthBackendInitialized(secrets());
    const { user, session } = backend.createUser(init);
    const { error } = await hostedBackendClient()!.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    expect(error).toBeNull();
    const c = make(appleAnswer);
    c.invalidate(authServiceProvider);
    return { user, service: c.read(authServiceProvider)! };
  };
  // Read by `signedIn` when it builds the container, so a test must set it before that call; a
  // later change would not reach the service. The value outlives a test, which is why each test
  // that signs in sets its own.
  let appleAnswer: SignInWithApple = webSignInWithApple;
  // Not reset between tests; a test that checks the count sets it to 0 first.
  let appleAsked = 0;
  const appleThat = (outcome: 'cancel' | 'ok'): SignInWithApple => ({
    async getAppleIdCredential() {
      appleAsked++;
      if (outcome === 'cancel') throw new SignInWithAppleCancelled('cancelled');
      return { identityToken: 'x' };
    },
  });

  it('with consent off at start there is no service and the user stream gives one null', async () => {
    const c = make();
    expect(c.read(authServiceProvider)).toBeNull();
    const seen: unknown[] = [];
    // No wait is needed: without a service the provider falls back to a source that calls its
    // listener with null during `subscribe`.
    c.listen(authUserProvider, (_p, next) => seen.push(next), { fireImmediately: true });
    expect(seen).toEqual([{ status: 'data', value: null }]);
  });

  it('a build without a backend initialises nothing', async () => {
    await ensureAuthBackendInitialized(new Secrets({ supabaseUrl: backend.url }));
    expect(isAuthBackendInitialized()).toBe(false);
  });

  it('granting consent initialises the client once; granting again does nothing more', async () => {
    // The second call starts while the first is still pending and gets the same pending run. The
    // call further down finds a finished client and returns at once, which the identity check
    // confirms.
    await Promise.all([ensureAuthBackendInitialized(secrets()), ensureAuthBackendInitialized(secrets())]);
    const first = hostedBackendClient();
    await ensureAuthBackendInitialized(secrets());
    expect(hostedBackendClient()).toBe(first);
    await disposeAuthBackend();
    expect(isAuthBackendInitialized()).toBe(false);
    // With the client already null, a second disposal returns without touching anything.
    await disposeAuthBackend();
  });

  it('the user stream follows sign-in and sign-out', async () => {
    appleAnswer = webSignInWithApple;
    const { user, service } = await signedIn({ email: 'a@example.test', password: 'pw' });
    const seen: (AuthUser | null)[] = [];
    const stop = service.onUserChange.subscribe((u) => seen.push(u));
    // The client reports the current session asynchronously after subscribing, hence the polling.
    // Only the last entry is compared, so the test does not depend on how many events arrive.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    expect(seen.at(-1)).toMatchObject({ id: user.id, isAnonymous: false });
    await service.signOut();
    await expect.poll(() => seen.at(-1)).toBeNull();
    stop();
  });

  it('deleteAccount without an Apple identity calls delete-account with {} and signs out, asking Apple nothing', async () => {
    appleAsked = 0;
    appleAnswer = appleThat('ok');
    const { user, service } = await signedIn({ email: 'b@example.test', password: 'pw' });
    expect(await service.deleteAccount()).toBe(true);
    expect(appleAsked).toBe(0);
    // The backend keeps the requests of earlier tests too, so the latest one is taken.
    const call = backend.requestsTo('deleteAccount').at(-1)!;
    expect(call.body).toEqual({});
    expect(backend.users.has(user.id)).toBe(false);
    expect(await service.getCurrentUser()).toBeNull();
  });

  it('an Apple user who cancels the prompt keeps the account and the session', async () => {
    appleAsked = 0;
    appleAnswer = appleThat('cancel');
    // Earlier tests may have left calls on record, so the check below compares with this count
    // instead of zero.
    const before = backend.requestsTo('deleteAccount').length;
    const { user, service } = await signedIn({ anonymous: false, identities: [{ provider: 'apple', id: 'apple-sub-1' }] });
    // The cancellation is caught inside `deleteAccount`, which returns false before it reaches the
    // backend call or the sign-out.
    expect(await service.deleteAccount()).toBe(false);
    expect(appleAsked).toBe(1);
    expect(backend.requestsTo('deleteAccount')).toHaveLength(before);
    expect(backend.users.has(user.id)).toBe(true);
    expect((await service.getCurrentUser())?.id).toBe(user.id);
  });

  it('an Apple user who confirms is deleted', async () => {
    appleAnswer = appleThat('ok');
    const { user, service } = await signedIn({ anonymous: false, identities: [{ provider: 'apple', id: 'apple-sub-2' }] });
    expect(await service.deleteAccount()).toBe(true);
    expect(backend.users.has(user.id)).toBe(false);
  });

  it('on the web an Apple user cannot re-authenticate: the failure reaches the caller and nothing is deleted', async () => {
    appleAnswer = webSignInWithApple;
    const { user, service } = await signedIn({ anonymous: false, identities: [{ provider: 'apple', id: 'apple-sub-3' }] });
    // Only `SignInWithAppleCancelled` turns into false; this other error is thrown on, still ahead
    // of the backend call.
    await expect(service.deleteAccount()).rejects.toBeInstanceOf(SignInWithAppleUnavailable);
    expect(backend.users.has(user.id)).toBe(true);
    expect((await service.getCurrentUser())?.id).toBe(user.id);
  });

  it('a failing delete-account reaches the caller and signs nothing out', async () => {
    appleAnswer = webSignInWithApple;
    const { user, service } = await signedIn({ email: 'c@example.test', password: 'pw' });
    // The account has no Apple identity, so the run goes straight to the backend call. Its error
    // is thrown before `signOut`, which is why the session survives.
    backend.script('deleteAccount', { status: 500, json: { error: 'boom' } });
    await expect(service.deleteAccount()).rejects.toThrow();
    expect(backend.users.has(user.id)).toBe(true);
    expect((await service.getCurrentUser())?.id).toBe(user.id);
  });
});
