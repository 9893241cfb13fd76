/*
 * Draws a full-height, centred status message in Chinese or English, choosing the text from the
 * browser's language unless the caller passes one.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

interface NoticeText {
  readonly title: string;
  readonly detail: string;
}

const texts: Readonly<Record<'zh' | 'en', NoticeText>> = {
  zh: {
    title: 'Kavra 已在另一个标签页中打开',
    detail: '关闭那个标签页后，Kavra 会在这里打开。',
  },
  en: {
    title: 'Kavra is already open in another tab',
    detail: 'It will open here as soon as that tab is closed.',
  },
};

/**
 * Compares only the lowercased start of the tag, so "zh-CN" and "ZH-hant" both give 'zh'. An
 * undefined language makes the optional chain yield undefined, which is falsy and gives 'en', as
 * does "de-DE".
 */
function noticeLanguage(language: string | undefined): 'zh' | 'en' {
  return language?.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** Shown while another tab owns the database; this tab boots once that tab closes. */
export function AlreadyOpenNotice({ language = globalThis.navigator?.language }: { readonly language?: string }) {
  const lang = noticeLanguage(language);
  const text = texts[lang];
  return (
    <Box
      data-testid="already-open-notice"
      role="status"
      lang={lang === 'zh' ? 'zh' : 'en'}
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 3, textAlign: 'center' }}
    >
      <Typography variant="h6" component="h1">
        {text.title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {text.detail}
      </Typography>
    </Box>
  );
}
