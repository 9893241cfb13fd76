/*
 * Boots an app, grants the privacy consent while the capture queue is being listened to, and
 * checks that the queue is rebuilt without a dependency cycle.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { applyPrivacyConsent } from '../features/onboarding/privacy_notice';
import { asyncCaptureCoordinatorProvider } from './capture_providers';
import { settingsProvider } from '../features/settings/settings_controller';

let app: BootedApp;
beforeEach(async () => {
  app = await bootNodeApp();
});
afterEach(async () => {
  await app.close();
});

it('turning AI sharing on rebuilds a watched capture queue instead of failing it as a cycle', async () => {
  const container = app.container();
  const seen: string[] = [];
  // The listener keeps the queue watched, so that the consent change has to rebuild it; an error
  // lands in the same list as text, where 'cycle' can be searched for.
  container.listen(
    asyncCaptureCoordinatorProvider,
    () => seen.push('rebuilt'),
    { onError: (error) => seen.push(String(error)) },
  );
  await container.read(settingsProvider.notifier).hydrate();
  await applyPrivacyConsent(container, true);
  expect(seen.filter((s) => s.includes('cycle'))).toEqual([]);
  expect(() => container.read(asyncCaptureCoordinatorProvider)).not.toThrow();
});
