import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useContainer, useProvider } from '../di/react';
import { logFailure } from '../log';
import { deferredComponent } from '../ui/deferred_component';
import { L10n } from '../../l10n/l10n';
import type { RemoteGovernanceConfig } from './remote_governance_config';
import { remoteGovernanceProvider } from './remote_governance_controller';

import type { GovernanceLanguage } from './remote_governance_notices';

export type { GovernanceLanguage };

// Drawn only when the operator turns one on; until its code arrives the page shows without it, as while the configuration is fetched.
const loadNotices = () => import('./remote_governance_notices');
export const announcementBar = deferredComponent(() => loadNotices().then((module) => module.AnnouncementBar));
export const maintenanceOverlay = deferredComponent(() => loadNotices().then((module) => module.MaintenanceOverlay));

function useLanguage(explicit: GovernanceLanguage | undefined): GovernanceLanguage {
  let fromScope: GovernanceLanguage = 'en';
  try {
    fromScope = L10n.of().localeName;
  } catch {
    // Outside a localisation scope (a bare test or preview): English.
  }
  return explicit ?? fromScope;
}

export interface RemoteGovernanceLayerProps {
  readonly config: RemoteGovernanceConfig;
  /** The user chose to continue: the maintenance notice stays hidden. */
  readonly maintenanceDismissed: boolean;
  readonly onContinue: () => void;
  readonly onRetry: () => void;
  readonly language?: GovernanceLanguage;
  readonly children?: ReactNode;
}

/** The page with the operator's announcement bar above it and, while maintenance is on, the maintenance notice over it. */
export function RemoteGovernanceLayer({ config, maintenanceDismissed, onContinue, onRetry, language, children }: RemoteGovernanceLayerProps) {
  const lang = useLanguage(language);
  return (
    <Box sx={{ position: 'relative', height: '100%', width: '100%' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {config.announcement.enabled && announcementBar.render({ message: config.announcement.message, language: lang })}
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</Box>
      </Box>
      {config.maintenance.enabled &&
        !maintenanceDismissed &&
        maintenanceOverlay.render({ title: config.maintenance.title, message: config.maintenance.message, language: lang, onRetry, onContinue })}
    </Box>
  );
}

/**
 * The layer as the shell uses it: the current configuration, retry through
 * the controller, and the dismissal kept for the shell's life. Retry asks
 * `refreshAllowed` (the data-sharing consent) first: without it nothing is fetched.
 */
export function RemoteGovernanceShellLayer({
  children,
  language,
  refreshAllowed,
}: {
  children?: ReactNode;
  language?: GovernanceLanguage;
  refreshAllowed: () => boolean;
}) {
  const state = useProvider(remoteGovernanceProvider);
  const container = useContainer();
  const [dismissed, setDismissed] = useState(false);
  return (
    <RemoteGovernanceLayer
      config={state.config}
      maintenanceDismissed={dismissed}
      onContinue={() => setDismissed(true)}
      onRetry={() => {
        if (!refreshAllowed()) return;
        container.read(remoteGovernanceProvider.notifier).refresh().catch(logFailure('[governance] refresh failed: '));
      }}
      language={language}
    >
      {children}
    </RemoteGovernanceLayer>
  );
}
