/** The operator web API's three push endpoints, and this installation's identity towards them. */
import { v4 as uuidv4 } from 'uuid';
import { FormatException } from '../../core/error/errors';
import type { HttpClient } from '../../core/network/http_client';
import type { SecureStore } from '../../platform/secure_store';
import { isJsonObject } from '../../core/json/json_object';

/** Every push call gives up after this long. */
export const pushRequestTimeoutMs = 6_000;

export interface PushInstallationIdentity {
  readonly installationId: string;
  /** A credential towards the operator API: never logged or shown. */
  readonly installationSecret: string;
}

/** The `app_meta` rows the identity reads; a DAO over the database. */
export interface PushMetaStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const pushInstallationIdKey = 'push_installation_id.v1';
/** Where earlier versions kept the secret in the clear; moved into the secure store on first read. */
export const legacyPushInstallationSecretKey = 'push_installation_secret.v1';
/** The secure store's key of the secret. */
export const pushInstallationSecretSecureKey = 'kavra.push.installation_secret.v1';

/** This installation's id and secret, made once at run time and never changed afterwards. */
export async function resolvePushInstallationIdentity(meta: PushMetaStore, secure: SecureStore): Promise<PushInstallationIdentity> {
  let installationId = await meta.get(pushInstallationIdKey);
  let secret = await secure.read(pushInstallationSecretSecureKey);
  if (secret === null) {
    const legacy = await meta.get(legacyPushInstallationSecretKey);
    if (legacy !== null) {
      // Sealed first, then the clear copy goes: a crash in between keeps the secret.
      await secure.write(pushInstallationSecretSecureKey, legacy);
      await meta.remove(legacyPushInstallationSecretKey);
      secret = legacy;
    }
  }
  if (installationId === null || installationId === '') {
    installationId = uuidv4();
    await meta.set(pushInstallationIdKey, installationId);
  }
  if (secret === null || secret.length < 32) {
    secret = (uuidv4() + uuidv4()).replaceAll('-', '');
    await secure.write(pushInstallationSecretSecureKey, secret);
  }
  return { installationId, installationSecret: secret };
}

export class PushRegistrationRepository {
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
    /** The device locale as a language tag. */
    private readonly locale: () => string,
    /** Version and build number, joined by "+". */
    private readonly appVersion: string,
  ) {}

  /** Registers the device token; resolves with the test code the API gives back. */
  async register(identity: PushInstallationIdentity, token: string): Promise<string> {
    const response = await this.http.post<unknown>(
      this.baseUrl + '/api/public/push/device-token',
      {
        installationId: identity.installationId,
        installationSecret: identity.installationSecret,
        token,
        environment: 'production',
        locale: this.locale(),
        appVersion: this.appVersion,
      },
      { responseType: 'json' },
    );
    const body = response.data;
    const testCode = isJsonObject(body) ? body['testCode'] : undefined;
    if (typeof testCode !== 'string') throw new FormatException('Invalid push registration response');
    return testCode;
  }

  async disable(identity: PushInstallationIdentity): Promise<void> {
    await this.http.post(
      this.baseUrl + '/api/public/push/disable',
      { installationId: identity.installationId, installationSecret: identity.installationSecret },
      { responseType: 'text' },
    );
  }

  async recordClick(deliveryRecordId: string, identity: PushInstallationIdentity): Promise<void> {
    await this.http.post(
      this.baseUrl + '/api/public/push/click',
      { installationId: identity.installationId, installationSecret: identity.installationSecret, deliveryRecordId },
      { responseType: 'text' },
    );
  }
}
