/**
 * Product notices on the me tab. Push notifications are not available to
 * this web app, so with cloud consent on the block says so instead of
 * showing a switch; with consent off it shows nothing.
 */
import { _Note } from './me_rows';

export function _NotificationSettingsBlock({ consent, zh }: { consent: boolean; zh: boolean }) {
  if (!consent) return null;
  return (
    <_Note testId="android-push-unavailable">
      {zh ? '网页版暂不支持产品公告推送；新功能和维护通知会在应用内显示。' : 'The web app has no push notices yet; news and maintenance notices show inside the app.'}
    </_Note>
  );
}
