/** Read-only glances at a profile from the chat page: the person's AI profile and the user's own. */
import Box from '@mui/material/Box';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet } from '../../../../core/ui/overlay_host';
import { slidePush } from '../../../../core/ui/slide_push';
import type { Profile, SelfProfile } from '../../domain/models';
import { pageRoutesProvider } from '../shared/page_routes';
import type { SheetContext } from '../sheet_kit/sheet_frame';
import { SheetPanel } from '../sheet_kit/sheet_frame';
import { profileProvider } from '../state/relation_providers';
import { nameOr } from './chat_texts';

/** One labelled paragraph; nothing for a blank text. */
export function ProfileRow({ label, text }: { readonly label: string; readonly text: string }) {
  // The hook runs before the blank check, because React needs the same hooks in the same order on
  // every render.
  const c = useVimboColors();
  // Only the outer whitespace goes; line breaks inside stay and are shown by pre-wrap. That is how
  // a list joined with line breaks, such as 'Ask first' and 'Be brief', appears as one item per
  // line under a single label.
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return (
    <Box data-testid="profile-row" sx={{ mt: '14px' }}>
      <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 700 })}>{label}</Box>
      <Box sx={{ mt: '4px', whiteSpace: 'pre-wrap', ...AppType.serif(c.ink, 15, { height: 1.55 }) }}>{trimmed}</Box>
    </Box>
  );
}

function PersonProfileBody({ profile, name, zh, onViewFull }: { readonly profile: Profile | null; readonly name: string; readonly zh: boolean; readonly onViewFull: () => void }) {
  const c = useVimboColors();
  const L = (cn: string, en: string) => (zh ? cn : en);
  // Null stands for both a missing profile and a failed read, since the caller turns a rejection
  // into null. This branch has no button, so the full page can't be reached from it.
  if (profile === null) {
    return <Box sx={{ textAlign: 'center', py: '28px', ...AppType.ui(c.inkSecondary, { fontSize: 14, weight: 400 }) }}>{zh ? '还没有 ' + name + ' 的侧写' : 'No profile for ' + name + ' yet'}</Box>;
  }
  // Motivation and cares-about are passed without a check because ProfileRow drops blank text by
  // itself.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <AccountCircleOutlined sx={{ color: c.inkSecondary }} />
        <Box sx={{ flex: 1, minWidth: 0, ...AppType.ui(c.ink, { fontSize: 16, weight: 700 }) }}>{zh ? name + ' 的侧写' : name + "'s profile"}</Box>
        <Box component="button" type="button" data-testid="profile-view-full" onClick={onViewFull} sx={{ minHeight: 44, border: 'none', background: 'none', cursor: 'pointer', ...AppType.ui(c.accent, { fontSize: 13, weight: 600 }) }}>
          {L('查看完整 →', 'View full →')}
        </Box>
      </Box>
      <ProfileRow label={L('核心动机', 'Core motivation')} text={profile.motivation} />
      <ProfileRow label={L('在意', 'Cares about')} text={profile.caresAbout} />
      {profile.commTips.length > 0 && <ProfileRow label={L('沟通建议', 'Communication tips')} text={profile.commTips.join('\n')} />}
      {profile.landmines.length > 0 && <ProfileRow label={L('雷区', 'Landmines')} text={profile.landmines.join('\n')} />}
    </>
  );
}

/** The profile as it is when the sheet opens; a later change shows the next time. */
export async function showPersonProfileSheet(ctx: SheetContext, personId: string, personName: string | null): Promise<void> {
  // Awaited: the page's own watch of the profile may be of another id, or not read yet.
  const profile = await ctx.container.read(profileProvider(personId).future).catch(() => null);
  // The page may have gone while the profile was being read; opening a sheet then would put it
  // over some other screen.
  if (!ctx.mounted()) return;
  const name = nameOr(personName, ctx.zh);
  // The promise settles when the sheet goes away, and only the "View full" button closes it with
  // true. Navigation therefore starts after the sheet has closed, not on top of it.
  const viewFull = await showSheet<boolean>(ctx.overlay, (close) => (
    <SheetPanel testId="person-profile-sheet" maxHeight="80vh" sx={{ overflowY: 'auto', borderRadius: '16px 16px 0 0' }}>
      <PersonProfileBody profile={profile} name={name} zh={ctx.zh} onViewFull={() => close(true)} />
    </SheetPanel>
  ));
  // Compared with true because any other way of closing must not navigate. Mounted is asked again
  // since the sheet can stay open for long, and without a navigator the tap merely closes the
  // sheet. The returned promise also waits for the push.
  if (viewFull === true && ctx.navigator !== null && ctx.mounted()) await slidePush(ctx.navigator, ctx.container.read(pageRoutesProvider).personPage(personId));
}

/** The least view of a self profile: its portrait summary and words. */
export function SelfProfileView({ profile }: { readonly profile: SelfProfile }) {
  // The words share one line, so 'calm' and 'curious' read 'calm · curious'. Unlike ProfileRow,
  // nothing is dropped here: an empty summary still leaves its box.
  const c = useVimboColors();
  return (
    <Box data-testid="self-profile-view">
      <Box sx={AppType.ui(c.ink, { fontSize: 15, weight: 600 })}>{profile.portraitWords.join(' · ')}</Box>
      <Box sx={{ mt: '8px', ...AppType.serif(c.ink, 15, { height: 1.55 }) }}>{profile.portraitSummary}</Box>
    </Box>
  );
}

/**
 * The caller hands over a profile it already has, so nothing is awaited before the sheet opens and
 * no mounted check is needed. The sheet returns no value, and the promise settles once it is
 * closed.
 */
export async function showSelfProfileSheet(ctx: SheetContext, selfProfile: SelfProfile): Promise<void> {
  await showSheet<void>(ctx.overlay, () => (
    <SheetPanel testId="self-profile-sheet" maxHeight="70vh" sx={{ overflowY: 'auto', borderRadius: '16px 16px 0 0' }}>
      <SelfProfileView profile={selfProfile} />
    </SheetPanel>
  ));
}
