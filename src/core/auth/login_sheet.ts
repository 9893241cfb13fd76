import type { OverlayController } from '../ui/overlay_host';

export const loginSheetTexts = {
  zh: 'Android 版目前支持匿名使用，账号登录暂未开放',
  en: "Android currently runs anonymously — account sign-in isn't open yet",
} as const;

/** The account card's sign-in entry: the app runs anonymously, so it only says so in a snack bar. */
export async function showLoginSheet(overlay: OverlayController, language: 'zh' | 'en'): Promise<void> {
  overlay.showSnackBar({ message: loginSheetTexts[language] });
}
