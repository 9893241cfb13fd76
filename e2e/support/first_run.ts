/**
 * The `app_meta` flags of an installation past its first run: the privacy
 * notice answered (declined), the app lock's introduction, the first-open
 * self report and demo dealt with, and the four tabs' hints seen. The
 * capture confirmation's hint is left, for the flows that answer it.
 */
export const pastFirstRunFlags = [
  'privacy_and_ai_notice.v3_decided',
  'app_lock_intro_shown.v1',
  'first_open_self_report_shown.v1',
  'first_open_guide_shown.v1',
  'guide.record.v1',
  'guide.events.v1',
  'guide.people.v1',
  'guide.me.v1',
] as const;
