import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { createTheme } from '@mui/material/styles';
// Not the UI kit's ThemeProvider: it would put its CSS-variables provider on the first load (see app.tsx).
import { ThemeProvider } from '@mui/system';
import { useEffect, useMemo } from 'react';

export const recoveryTitle = '为了保护本机数据，Kavra 暂未打开';
export const recoveryBody =
  '检测到本地数据迁移未完整完成。Kavra 没有删除旧数据，也不会自动重置。请完全退出后重试；若仍出现，请联系客服并保留当前设备数据。';

/**
 * Shown instead of the whole app when the private data could not be brought
 * into a known good state. It offers nothing to press: nothing is reset.
 */
export function PrivateDataRecoveryErrorApp() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const theme = useMemo(() => createTheme({ palette: { mode: dark ? 'dark' : 'light' } }), [dark]);
  // An app of its own, with no title: the page's "Kavra" must not stay behind.
  useEffect(() => {
    document.title = '';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        lang="en-US"
        data-testid="private-data-recovery"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // Inside the safe area, then the 28-pixel margin.
          paddingTop: 'calc(env(safe-area-inset-top, 0px) + 28px)',
          paddingRight: 'calc(env(safe-area-inset-right, 0px) + 28px)',
          paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 28px)',
          paddingLeft: 'calc(env(safe-area-inset-left, 0px) + 28px)',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <ShieldOutlined sx={{ fontSize: 48 }} aria-hidden />
          <Box sx={{ height: 20 }} />
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, textAlign: 'center' }}>
            {recoveryTitle}
          </Typography>
          <Box sx={{ height: 12 }} />
          <Typography sx={{ textAlign: 'center' }}>{recoveryBody}</Typography>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
