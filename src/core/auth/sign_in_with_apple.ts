/** The user closed the Sign in with Apple prompt. */
export class SignInWithAppleCancelled extends Error {
  override readonly name: string = 'SignInWithAppleCancelled';
}

/** This platform cannot ask Sign in with Apple for a fresh credential. */
export class SignInWithAppleUnavailable extends Error {
  override readonly name: string = 'SignInWithAppleUnavailable';
}

/** The platform's Sign in with Apple: a fresh credential proves the user is present. */
export interface SignInWithApple {
  /** Resolves with a credential; rejects with `SignInWithAppleCancelled` when the user cancels. */
  getAppleIdCredential(): Promise<unknown>;
}

/**
 * The web build has no native Apple prompt: re-authentication is reported as
 * unavailable, so an account linked to Apple is not deleted from here.
 */
export const webSignInWithApple: SignInWithApple = {
  async getAppleIdCredential() {
    throw new SignInWithAppleUnavailable('Sign in with Apple is not available in the web app');
  },
};
