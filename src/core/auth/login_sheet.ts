import type { OverlayController } from '../ui/overlay_host';

export const loginSheetTexts = {
  zh: '目前只支持匿名使用，账号登录暂未开放',
  en: "Kavra runs anonymously for now — account sign-in isn't open yet",
} as const;

/** The account card's sign-in entry: the app runs anonymously, so it only says so in a snack bar. */
export async function showLoginSheet(overlay: OverlayController, language: 'zh' | 'en'): Promise<void> {
  overlay.showSnackBar({ message: loginSheetTexts[language] });
}
