import type { Subscribable } from '../async/broadcast';
import { provider, streamProvider } from '../di';
import { hostedBackendClient } from './auth_backend';
import { AuthService, type AuthUser } from './auth_service';
import { webSignInWithApple, type SignInWithApple } from './sign_in_with_apple';

/** The platform's Sign in with Apple (tests give a fake). */
export const signInWithAppleProvider = provider<SignInWithApple>(() => webSignInWithApple, { name: 'signInWithAppleProvider' });

/** The account service, or null while the hosted-backend client is not initialised. Invalidate after starting or stopping it. */
export const authServiceProvider = provider<AuthService | null>(
  (ref) => {
    const client = hostedBackendClient();
    if (client === null) return null;
    const service = new AuthService(client, ref.watch(signInWithAppleProvider));
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'authServiceProvider' },
);

const singleNull: Subscribable<AuthUser | null> = {
  subscribe(listener) {
    listener(null);
    return () => undefined;
  },
};

/** The current backend user, or a single null without a client. */
export const authUserProvider = streamProvider<AuthUser | null>(
  (ref) => ref.watch(authServiceProvider)?.onUserChange ?? singleNull,
  { name: 'authUserProvider' },
);
