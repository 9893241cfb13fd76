/**
 * What the me tab shows and opens beyond the screen itself: the build's
 * contact and operator details, the stored consent to cloud transcription,
 * the support mail address as a URI, and the pages of the product site.
 */
import { APP_FILING_NUMBER_ENV_NAME, bundledBuildEnv, OPERATOR_NAME_EN_ENV_NAME, OPERATOR_NAME_ZH_ENV_NAME, type BuildEnv } from '../../../../core/config/build_env';
import { futureProvider, provider, type Ref } from '../../../../core/di';
import { browserUrlLauncher } from '../../../../core/update/url_launcher';
import { databaseProvider } from '../../../../core/startup/startup_providers';

export const meBuildSettings = {
  supportEmail: 'support@kavra.app',
  productWebAddress: 'https://kavra.app',
  taglineZh: '私密的本地人际关系日记',
  taglineEn: 'a private, on-device relationship journal',
  filingLookupSite: 'https://beian.miit.gov.cn/',
} as const;

/** Who operates this build and its public filing number, as the build sets them; null where it sets none. */
export interface OperatorIdentity {
  readonly nameZh: string | null;
  readonly nameEn: string | null;
  readonly filingNumber: string | null;
}

export function operatorIdentityFrom(env: BuildEnv): OperatorIdentity {
  const text = (name: string) => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  };
  return { nameZh: text(OPERATOR_NAME_ZH_ENV_NAME), nameEn: text(OPERATOR_NAME_EN_ENV_NAME), filingNumber: text(APP_FILING_NUMBER_ENV_NAME) };
}

/** The operator's name in the interface's language, else in the other one; null when the build names none. */
export function operatorName(identity: OperatorIdentity, zh: boolean): string | null {
  return zh ? (identity.nameZh ?? identity.nameEn) : (identity.nameEn ?? identity.nameZh);
}

export const operatorIdentityProvider = provider<OperatorIdentity>(() => operatorIdentityFrom(bundledBuildEnv()), { name: 'operatorIdentityProvider' });

export const cloudAudioTranscriptionConsentKey = 'cloud_audio_transcription_consent_v1';

/** The user's consent to sending audio files to the cloud for transcription; an absent flag is no. */
export const cloudAudioTranscriptionConsentProvider = futureProvider<boolean>(
  (ref) => ref.watch(databaseProvider).appMetaDao.flag(cloudAudioTranscriptionConsentKey),
  { name: 'cloudAudioTranscriptionConsentProvider' },
);

export async function setCloudAudioTranscriptionConsent(ref: Pick<Ref, 'read' | 'invalidate'>, value: boolean): Promise<void> {
  await ref.read(databaseProvider).appMetaDao.setFlag(cloudAudioTranscriptionConsentKey, value);
  ref.invalidate(cloudAudioTranscriptionConsentProvider);
}

/** Key and value percent-encoded, so a blank is "%20", never "+". */
export function _encodeMailQueryParameters(parameters: ReadonlyMap<string, string>): string {
  return [...parameters].map(([key, value]) => encodeURIComponent(key) + '=' + encodeURIComponent(value)).join('&');
}

export function buildKavraSupportEmailUri(zh: boolean, address: string = meBuildSettings.supportEmail): URL {
  return new URL('mailto:' + address + '?' + _encodeMailQueryParameters(new Map([['subject', zh ? 'Kavra 用户反馈' : 'Kavra feedback']])));
}

/** The privacy or terms page in the locale's language: Chinese ones for any "zh" locale, the plain ones otherwise. */
export function legalPageUrl(page: 'privacy' | 'terms', locale: string, base: string = meBuildSettings.productWebAddress): URL {
  let language = locale.split(/[-_]/)[0]!.toLowerCase();
  // The deprecated codes that locales still carry.
  language = ({ iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' } as Record<string, string>)[language] ?? language;
  return new URL((language === 'zh' ? '/zh/' : '/') + page + '/', base);
}

/** The installed version as shown: the text before the first "+", trimmed; null when unknown or empty. */
export function shownVersion(installed: string | null): string | null {
  if (installed === null) return null;
  const version = installed.split('+')[0]!.trim();
  return version === '' ? null : version;
}

/** How the me tab opens links and copies text; tests give their own. */
export interface MeLaunchers {
  launchUrl(url: URL): Promise<boolean> | boolean;
  copyText(text: string): Promise<void>;
}

export const meLaunchersProvider = provider<MeLaunchers>(
  () => ({
    launchUrl: (url) => browserUrlLauncher(url),
    copyText: async (text) => {
      await globalThis.navigator.clipboard.writeText(text);
    },
  }),
  { name: 'meLaunchersProvider' },
);
