import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import type { Secrets } from '../config/secrets';

/** Platform extras of the backend client (in Node, the WebSocket class of its realtime channel). */
export interface HostedBackendPlatformOptions {
  readonly realtimeTransport?: unknown;
}

let platformOptions: HostedBackendPlatformOptions = {};
let client: SupabaseClient | null = null;
let initializing: Promise<void> | null = null;

/** Sets the platform extras used by the next initialisation. */
export function configureHostedBackendPlatform(options: HostedBackendPlatformOptions): void {
  platformOptions = options;
}

/** The process-wide hosted-backend client, or null while it is not initialised. */
export function hostedBackendClient(): SupabaseClient | null {
  return client;
}

export function isAuthBackendInitialized(): boolean {
  return client !== null;
}

/** Starts the hosted-backend client once; a build without a backend starts nothing. Failures reach the caller. */
export async function ensureAuthBackendInitialized(secrets: Secrets): Promise<void> {
  if (!secrets.hasSupabase || client !== null) return;
  if (initializing !== null) return initializing;
  initializing = (async () => {
    const options: SupabaseClientOptions<'public'> = {};
    if (platformOptions.realtimeTransport !== undefined) {
      options.realtime = { transport: platformOptions.realtimeTransport as never };
    }
    // Loaded on first use: only a consenting user with a configured backend needs the client's code.
    const { createClient } = await import('@supabase/supabase-js');
    const created = createClient(secrets.supabaseUrl!.trim(), secrets.supabasePublishableKey!.trim(), options);
    // Settles the stored session before anyone asks for the user.
    await created.auth.getSession();
    client = created;
  })().finally(() => {
    initializing = null;
  });
  return initializing;
}

/** Stops the client (consent withdrawn, or a failed start); never fails. */
export async function disposeAuthBackend(): Promise<void> {
  const current = client;
  client = null;
  if (current === null) return;
  try {
    await current.auth.stopAutoRefresh();
  } catch {
    // Disposal is best effort.
  }
  try {
    await current.removeAllChannels();
  } catch {
    // Disposal is best effort.
  }
}
