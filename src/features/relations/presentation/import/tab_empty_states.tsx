/**
 * The centred empty states of the events history and the people list: an
 * invitation to import a chat, and a second way to start. Every button
 * tracks which empty action was tapped, then acts.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import TimelineRounded from '@mui/icons-material/TimelineRounded';
import type { ReactNode } from 'react';
import { useContainer, useProvider } from '../../../../core/di/react';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../../l10n/l10n';
import { aiAvailabilityProvider } from '../../../../providers/ai_providers';
import { _trackEmptyAction } from './empty_state_actions';

export interface RelationEmptyStateProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly body: string;
  readonly primaryLabel: string;
  /** Analytics screen name. */
  readonly screen: string;
  /** Analytics action of the main button. */
  readonly primaryAction: string;
  readonly onPrimary: () => void;
  readonly secondaryLabel: string;
  readonly secondaryAction: string;
  readonly onSecondary: () => void;
  readonly primaryKey?: string;
  readonly secondaryKey?: string;
}

/** A centred invitation with a filled main button and a text button; scrolls when the space is short. */
export function RelationEmptyState(props: RelationEmptyStateProps) {
  const c = useVimboColors();
  const container = useContainer();
  return (
    <Box
      data-testid="relation-empty-state"
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'safe center', px: '36px', py: '32px', boxSizing: 'border-box' }}
    >
      <Box sx={{ color: c.inkTertiary, lineHeight: 0, '& .MuiSvgIcon-root': { fontSize: 40 } }}>{props.icon}</Box>
      <Box component="h2" sx={{ ...AppType.serif(c.ink, 17, { weight: 500 }), m: 0, mt: '14px', textAlign: 'center' }}>
        {props.title}
      </Box>
      <Box sx={{ ...AppType.ui(c.inkTertiary, { fontSize: 13, height: 1.65, weight: 400 }), mt: '8px', textAlign: 'center', maxWidth: 300 }}>
        {props.body}
      </Box>
      <ButtonBase
        data-testid={props.primaryKey}
        onClick={() => {
          _trackEmptyAction(container, props.screen, props.primaryAction);
          props.onPrimary();
        }}
        sx={{ mt: '22px', height: 44, px: '22px', gap: '8px', borderRadius: '12px', bgcolor: c.accent, color: c.onPrimary, fontFamily: sansFamily, fontWeight: 600, fontSize: 14.5 }}
      >
        <ContentPasteRounded aria-hidden sx={{ fontSize: 18 }} />
        {props.primaryLabel}
      </ButtonBase>
      <ButtonBase
        data-testid={props.secondaryKey}
        onClick={() => {
          _trackEmptyAction(container, props.screen, props.secondaryAction);
          props.onSecondary();
        }}
        sx={{ mt: '8px', height: 40, px: '14px', borderRadius: '10px', color: c.accent, fontFamily: sansFamily, fontWeight: 600, fontSize: 14 }}
      >
        {props.secondaryLabel}
      </ButtonBase>
    </Box>
  );
}

/** The events history before anything is recorded. */
export function EventsEmptyState({ onImport, onRecord }: { onImport: () => void; onRecord: () => void }) {
  // Threading events into lines is the model's work; the device alone files them under their people.
  const modelBody = useLocalised('每次记录或导入，AI 都会把事挂到人身上、串成线；有了新进展，接着放回原来的线上。', 'Every note or import gets pinned to a person and threaded into a line; new updates join the same thread.');
  const deviceBody = useLocalised('每次记录或导入，都会归到提到的人名下，按日期排好。', 'Every note or import is filed under the people it names, in date order.');
  const ready = useProvider(aiAvailabilityProvider) === 'ready';
  return (
    <RelationEmptyState
      icon={<TimelineRounded />}
      title={useLocalised('这里会长出你们的事件线', 'Your event lines will grow here')}
      body={ready ? modelBody : deviceBody}
      primaryLabel={useLocalised('导入一段聊天', 'Import a chat')}
      screen="events"
      primaryAction="import"
      onPrimary={onImport}
      secondaryLabel={useLocalised('去记录第一件事', 'Record your first moment')}
      secondaryAction="record"
      onSecondary={onRecord}
      primaryKey="events-empty-import"
      secondaryKey="events-empty-record"
    />
  );
}

/** The people list before anyone is known. */
export function PeopleEmptyState({ onImport, onAddPerson }: { onImport: () => void; onAddPerson: () => void }) {
  // Profiles are the model's work; the device alone lists the people and their notes.
  const modelBody = useLocalised('把和 TA 的聊天记录放进来，TA 就会出现在这里，附带一份随记录不断变厚的侧写。', "Bring in your chats with them and they'll appear here, with a profile that deepens as you add more.");
  const deviceBody = useLocalised('记录里提到的人会出现在这里，附带和 TA 有关的每一条记录。', 'People your notes name will appear here, with every note about them.');
  const ready = useProvider(aiAvailabilityProvider) === 'ready';
  return (
    <RelationEmptyState
      icon={<PeopleOutlineRounded />}
      title={useLocalised('你在意的人，会出现在这里', 'People you care about will show up here')}
      body={ready ? modelBody : deviceBody}
      primaryLabel={useLocalised('导入一段聊天', 'Import a chat')}
      screen="people"
      primaryAction="import"
      onPrimary={onImport}
      secondaryLabel={useLocalised('添加一个人', 'Add a person')}
      secondaryAction="add_person"
      onSecondary={onAddPerson}
      primaryKey="people-empty-import"
      secondaryKey="people-empty-add-person"
    />
  );
}
