import type { SupabaseClient, User } from '@supabase/supabase-js';
import type { Subscribable } from '../async/broadcast';
import { SignInWithAppleCancelled, type SignInWithApple } from './sign_in_with_apple';

/** A backend user as the app needs it. */
export interface AuthUser {
  readonly id: string;
  readonly isAnonymous: boolean;
  readonly identities: readonly { readonly provider: string }[];
  /** The account's e-mail address, when it has one. */
  readonly email?: string | null;
}

export function authUserOf(user: User | null | undefined): AuthUser | null {
  if (!user) return null;
  return {
    id: user.id,
    isAnonymous: user.is_anonymous === true,
    identities: (user.identities ?? []).map((identity) => ({ provider: identity.provider })),
    email: user.email ?? null,
  };
}

/** The signed-in user of the client's session, or null. */
export async function sessionUser(client: SupabaseClient): Promise<AuthUser | null> {
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  return authUserOf(data.session?.user);
}

/** The account service over the initialised hosted-backend client. */
export class AuthService {
  private cachedUser: AuthUser | null = null;
  private readonly stopCaching: () => void;

  constructor(
    readonly client: SupabaseClient,
    private readonly apple: SignInWithApple,
  ) {
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      this.cachedUser = authUserOf(session?.user);
    });
    this.stopCaching = () => data.subscription.unsubscribe();
  }

  /** Stops following the client (the provider rebuilds the service against the client's new state). */
  dispose(): void {
    this.stopCaching();
  }

  /** The user of the current session as last reported by the client. */
  get currentUser(): AuthUser | null {
    return this.cachedUser;
  }

  /** The user of the current session, read from the client now. */
  getCurrentUser(): Promise<AuthUser | null> {
    return sessionUser(this.client);
  }

  /** Emits the session's user (or null) at every change of the authentication state, starting with the current one. */
  get onUserChange(): Subscribable<AuthUser | null> {
    return {
      subscribe: (listener) => {
        const { data } = this.client.auth.onAuthStateChange((_event, session) => {
          listener(authUserOf(session?.user));
        });
        return () => data.subscription.unsubscribe();
      },
    };
  }

  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut();
    if (error) throw error;
  }

  /**
   * Deletes the backend account. An account linked to Apple must prove the
   * user's presence first; cancelling that gives false and changes nothing.
   */
  async deleteAccount(): Promise<boolean> {
    const user = await this.getCurrentUser();
    const identities = user?.identities ?? [];
    if (identities.some((identity) => identity.provider === 'apple')) {
      try {
        await this.apple.getAppleIdCredential();
      } catch (error) {
        if (error instanceof SignInWithAppleCancelled) return false;
        throw error;
      }
    }
    const { error } = await this.client.functions.invoke('delete-account', { method: 'POST', body: {} });
    if (error) throw error;
    await this.signOut();
    return true;
  }
}
