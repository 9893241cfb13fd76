import { Box, Typography } from '@mui/material';
import { useProvider } from './core/di/react';
import { currentUserIdProvider, quotaInstallationIdProvider } from './core/providers/startup_providers';

/** The root view. Until the shell exists it is a placeholder over the booted container. */
export function VimboApp() {
  const userId = useProvider(currentUserIdProvider);
  const installationId = useProvider(quotaInstallationIdProvider);
  return (
    <Box data-testid="root-view" sx={{ p: 3 }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 600 }}>
        Kavra
      </Typography>
      <Typography data-testid="device-user-id" sx={{ display: 'none' }}>
        {userId}
      </Typography>
      <Typography data-testid="installation-id" sx={{ display: 'none' }}>
        {installationId}
      </Typography>
    </Box>
  );
}
