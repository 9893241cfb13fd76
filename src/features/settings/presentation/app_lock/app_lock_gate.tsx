import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useContainer, useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { lifecycleSourceProvider } from '../../../../core/startup/platform_providers';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { deferredComponent } from '../../../../core/ui/deferred_component';
import { appLockProvider } from '../../../../providers/app_lock_controller';
import { lockLayer } from '../../../../core/security/app_lock_state';

// Fetched at once by a locked start, else in the background after the first screen. Until it has
// arrived the privacy shield covers the app: a locked app never shows the journal, not for a frame.
const lockScreenCode = deferredComponent(() => import('./app_lock_screen').then((m) => m.LockScreen));
const LockScreen = lazy(() => lockScreenCode.preload().then((component) => ({ default: component })));

/** The product name over the app while it is in the background or interrupted. */
function PrivacyShield() {
  const colors = useVimboColors();
  return (
    <Box
      data-testid="app-lock-shield"
      sx={{ position: 'fixed', inset: 0, zIndex: lockLayer, bgcolor: colors.background, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography sx={AppType.serif(colors.ink, 34)}>Kavra</Typography>
    </Box>
  );
}

/**
 * The app lock over the whole app: blank until the lock marker is known, then
 * the app with the lock screen over it while locked, or the privacy shield
 * while the app is in the background or interrupted.
 */
export function AppLockGate({ children }: { children?: ReactNode }) {
  const container = useContainer();
  const state = useProvider(appLockProvider);
  const colors = useVimboColors();
  const [shield, setShield] = useState(false);

  useEffect(() => {
    const controller = container.read(appLockProvider.notifier);
    const stop = container.read(lifecycleSourceProvider).subscribe((lifecycle) => {
      const enabled = controller.state.enabled;
      switch (lifecycle) {
        case 'hidden':
        case 'paused':
          controller.handleBackgrounded(true);
          if (enabled) setShield(true);
          break;
        case 'inactive':
          if (enabled) setShield(true);
          break;
        case 'resumed':
          controller.handleBackgrounded(false);
          setShield(false);
          break;
        case 'detached':
          break;
      }
    });
    let shown = true;
    const task = setTimeout(() => {
      if (shown) controller.hydrate().catch(logFailure('[app-lock] hydrate failed: '));
    }, 0);
    return () => {
      shown = false;
      clearTimeout(task);
      stop();
    };
  }, [container]);

  if (!state.hydrated) return <Box data-testid="blank-page" sx={{ height: '100%', bgcolor: colors.background }} />;
  const shieldShown = !state.locked && shield && state.enabled;
  const covered = state.locked || shieldShown;
  return (
    <>
      <Box data-testid="app-lock-content" inert={covered ? true : undefined} aria-hidden={covered ? true : undefined} sx={{ height: '100%' }}>
        {children}
      </Box>
      {state.locked ? (
        <Suspense fallback={<PrivacyShield />}>
          <LockScreen />
        </Suspense>
      ) : shieldShown ? <PrivacyShield /> : null}
    </>
  );
}
