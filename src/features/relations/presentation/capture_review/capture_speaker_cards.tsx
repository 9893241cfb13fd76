/** The two cards at the top of the confirm sheet that teach the journal who is who. */
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { Fragment, type ReactNode } from 'react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet, type OverlayController } from '../../../../core/ui/overlay_host';
import { useLocalised } from '../../../../l10n/l10n';
import type { Person } from '../../domain/models';

/**
 * Shared shell of both cards: icon and title with a "Later" button, one line of explanation, then
 * the card's own content. "Later" just calls onLater; the frame does not hide itself, so the
 * caller has to stop rendering the card.
 */
function CardFrame({ testId, icon, title, onLater, laterTestId, line, children }: { testId: string; icon: ReactNode; title: string; onLater: () => void; laterTestId: string; line: string; children: ReactNode }) {
  const c = useVimboColors();
  // The button's words are the same on both cards, so they live here, while its test id comes in
  // as laterTestId to keep the two apart.
  const later = useLocalised('稍后', 'Later');
  return (
    <Box data-testid={testId} sx={{ mb: '12px', p: '12px', borderRadius: '14px', border: '1px solid ' + c.border, bgcolor: c.surfaceMuted }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: c.accent }}>
        {icon}
        <Box sx={{ flex: 1, ...AppType.ui(c.ink, { fontSize: 14.5, weight: 600 }) }}>{title}</Box>
        <Button size="small" data-testid={laterTestId} onClick={onLater} sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 13 }), textTransform: 'none', minWidth: 0 }}>
          {later}
        </Button>
      </Box>
      <Box sx={{ mt: '4px', mb: '6px', ...AppType.ui(c.inkSecondary, { fontSize: 12.5, height: 1.5 }) }}>{line}</Box>
      {children}
    </Box>
  );
}

/**
 * One chat handle with its three possible answers. The callbacks take no argument, because the
 * card has already bound the handle into them.
 */
export function _SpeakerMappingRow({ speaker, onSelf, onExisting, onNew }: { speaker: string; onSelf: () => void; onExisting: () => void; onNew: () => void }) {
  const c = useVimboColors();
  const thisIsMe = useLocalised('这是我', 'This is me');
  // Used twice, as the tooltip and as the aria-label, since an icon button has no text for a
  // screen reader to announce. The same goes for `add` below.
  const link = useLocalised('关联到已有的人', 'Link to an existing person');
  const add = useLocalised('新建人物', 'New person');
  // The handle takes the free width and is cut with an ellipsis, which needs minWidth 0, as a flex
  // item otherwise refuses to shrink below its text. The icon buttons are 44 px high with a margin
  // of -4 px above and below, so each adds 36 px to the row's height and keeps the larger tap
  // area.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', py: '4px' }}>
      <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...AppType.ui(c.ink, { fontSize: 14 }) }}>{speaker}</Box>
      <Button size="small" data-testid={'speaker-map-self-' + speaker} onClick={onSelf} sx={{ ...AppType.ui(c.accent, { fontSize: 13, weight: 600 }), textTransform: 'none', minWidth: 0 }}>
        {thisIsMe}
      </Button>
      <Tooltip title={link}>
        <IconButton size="small" aria-label={link} data-testid={'speaker-map-person-' + speaker} onClick={onExisting} sx={{ width: 44, height: 44, my: '-4px', color: c.inkSecondary }}>
          <LinkRounded fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title={add}>
        <IconButton size="small" aria-label={add} data-testid={'speaker-map-new-' + speaker} onClick={onNew} sx={{ width: 44, height: 44, my: '-4px', color: c.inkSecondary }}>
          <PersonAddAlt1Outlined fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Lists the handles with a divider between neighbours and passes every choice up together with the
 * handle it belongs to. It keeps no record of what was answered; a handled speaker disappears when
 * the caller passes a shorter list.
 */
export function _SpeakerMappingCard({
  speakers,
  onSelf,
  onExisting,
  onNew,
  onLater,
}: {
  /**
   * Handles serve as React keys and as parts of the test ids, so they must be distinct.
   */
  speakers: readonly string[];
  onSelf: (speaker: string) => void;
  /**
   * Reports only the handle. Choosing the saved person is a separate step, for which
   * showSpeakerPersonPicker below offers a sheet.
   */
  onExisting: (speaker: string) => void;
  onNew: (speaker: string) => void;
  onLater: () => void;
}) {
  const c = useVimboColors();
  // The useLocalised calls inside these props are hooks, so they must run on each render in the
  // same order; do not move them behind a condition.
  return (
    <CardFrame
      testId="speaker-mapping-card"
      laterTestId="speaker-map-skip"
      icon={<ChatBubbleOutline sx={{ fontSize: 18 }} />}
      title={useLocalised('聊天里谁是谁', "Who's who in this chat")}
      line={useLocalised('先把网名对应到我或联系人，下面的事件会一起更新。', 'Map the handles to you or your contacts first — the events below update together.')}
      onLater={onLater}
    >
      {speakers.map((speaker, i) => (
        <Fragment key={speaker}>
          {i > 0 && <Divider sx={{ borderColor: c.hairline }} />}
          <_SpeakerMappingRow speaker={speaker} onSelf={() => onSelf(speaker)} onExisting={() => onExisting(speaker)} onNew={() => onNew(speaker)} />
        </Fragment>
      ))}
    </CardFrame>
  );
}

/**
 * Asks which of the candidate names belongs to the user and reports the tapped one unchanged. The
 * names are keys here too, so a duplicate would clash. An empty list still draws the frame with
 * its title and "Later", but no choices.
 */
export function _SelfIdentityPromptCard({ candidates, onChoose, onLater }: { candidates: readonly string[]; onChoose: (name: string) => void; onLater: () => void }) {
  const c = useVimboColors();
  return (
    <CardFrame
      testId="capture-self-identity-prompt"
      laterTestId="capture-self-identity-skip"
      icon={<PersonSearchOutlined sx={{ fontSize: 18 }} />}
      title={useLocalised('这里面哪个是你？', 'Which one is you?')}
      line={useLocalised('选过后，之后会自动识别，不会每次都问。', "Pick once — it's recognized automatically after this.")}
      onLater={onLater}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
        {candidates.map((name) => (
          <ButtonBase
            key={name}
            data-testid={'capture-self-identity-choice-' + name}
            onClick={() => onChoose(name)}
            sx={{ px: '12px', height: 30, borderRadius: '999px', border: '1px solid ' + c.border, bgcolor: c.surface, ...AppType.ui(c.ink, { fontSize: 13 }) }}
          >
            {name}
          </ButtonBase>
        ))}
      </Box>
    </CardFrame>
  );
}

/**
 * The list inside the sheet. A tap hands the whole Person to `close`, which ends the sheet with
 * that value. It scrolls within 72% of the viewport height, and the relation line is left out when
 * it is null or empty, so no blank row appears.
 */
function _SpeakerPersonPicker({ speaker, people, zh, close }: { speaker: string; people: readonly Person[]; zh: boolean; close: (person: Person) => void }) {
  const c = useVimboColors();
  return (
    <Box sx={{ maxHeight: '72vh', overflowY: 'auto', bgcolor: c.surface, p: '16px 8px 12px' }}>
      <Box sx={{ px: '12px', pb: '8px', ...AppType.ui(c.ink, { fontSize: 16, weight: 600 }) }}>{zh ? `把「${speaker}」关联到谁？` : `Link "${speaker}" to whom?`}</Box>
      {people.map((p) => (
        <ButtonBase key={p.id} onClick={() => close(p)} sx={{ display: 'block', width: '100%', textAlign: 'left', px: '12px', py: '10px', borderRadius: '10px' }}>
          <Box sx={AppType.ui(c.ink, { fontSize: 14.5 })}>{p.name}</Box>
          {p.relation !== null && p.relation !== '' && <Box sx={AppType.ui(c.inkTertiary, { fontSize: 12.5 })}>{p.relation}</Box>}
        </ButtonBase>
      ))}
    </Box>
  );
}

/** Lets the user pick the saved person a chat handle stands for; null when dismissed. */
export function showSpeakerPersonPicker(overlay: OverlayController, speaker: string, people: readonly Person[], zh: boolean): Promise<Person | null> {
  // The type argument ties the `close` of the sheet to the promise: whatever Person the picker
  // passes to it is what the caller awaits. Nothing is linked here; the caller acts on the answer.
  return showSheet<Person>(overlay, (close) => <_SpeakerPersonPicker speaker={speaker} people={people} zh={zh} close={close} />);
}
