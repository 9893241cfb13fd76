/** The shell's bottom bar: four equal cells, the selected one filled and marked with a dot. */
import EventNote from '@mui/icons-material/EventNote';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import Mic from '@mui/icons-material/Mic';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import People from '@mui/icons-material/People';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { forwardRef, memo, useSyncExternalStore, type ComponentType } from 'react';
import { AppType } from '../../../../core/theme/app_type';
import type { VimboColors } from '../../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../../l10n/l10n';
import { shellTabs } from '../../../shell/shell_tab';

type TabName = keyof typeof shellTabs;
/**
 * Key order is cell order, and a name's position here is the index the cell compares with the
 * selection and hands to the callbacks. Each value in `shellTabs` must therefore equal its key's
 * position: `me`, the fourth key, has to be 3.
 */
export const shellTabNames = Object.keys(shellTabs) as TabName[];

/**
 * Outline first, filled second: `TabCell` destructures the pair in that order.
 */
const icons: Record<TabName, [ComponentType<{ sx?: object }>, ComponentType<{ sx?: object }>]> = {
  record: [MicNoneOutlined, Mic],
  events: [EventNoteOutlined, EventNote],
  people: [PeopleOutlined, People],
  me: [PersonOutlined, Person],
};

/** The selected tab as the cells watch it: each cell renders again only when its own state changes. */
export interface TabSelection {
  /**
   * Must read the live value at each call, since cells call it again after every change to see
   * whether they are still selected.
   */
  readonly current: () => number;
  /**
   * Passed to React detached from its object, so it must not rely on `this`. Keep the function the
   * same between renders, or each cell unsubscribes and subscribes again.
   */
  readonly subscribe: (onChange: () => void) => () => void;
}

export interface TabBarProps {
  /**
   * Best kept as one lasting object: a new one at each render of the owner defeats the memo of the
   * cells.
   */
  readonly selection: TabSelection;
  readonly colors: VimboColors;
  /**
   * Called for every tap, also on the cell already selected. The bar moves nothing itself; the
   * owner has to change what `selection` reports.
   */
  readonly onSelect: (index: number) => void;
  /** A finger or button went down on a cell: its tab is likely next (the tap itself comes with the release). */
  readonly onPress?: (index: number) => void;
}

/** One cell; a tab change redraws the two cells whose state changed, and nothing around them. */
const TabCell = memo(function TabCell({
  name,
  index,
  selection,
  label,
  colors: c,
  onSelect,
  onPress,
}: {
  name: TabName;
  index: number;
  selection: TabSelection;
  label: string;
  colors: VimboColors;
  onSelect: (index: number) => void;
  onPress: ((index: number) => void) | undefined;
}) {
  // The snapshot is a boolean, not the index. When the selection goes from 0 to 3, all four cells
  // compare, but only cells 0 and 3 get a different answer; 1 and 2 stay false and React skips
  // them.
  const on = useSyncExternalStore(selection.subscribe, () => selection.current() === index);
  const [Outline, Filled] = icons[name];
  const Icon = on ? Filled : Outline;
  const color = on ? c.ink : c.inkTertiary;
  return (
    <ButtonBase
      role="tab"
      aria-selected={on}
      data-key={'tab_' + index}
      data-testid={'shell-tab-button-' + name}
      onPointerDown={onPress && (() => onPress(index))}
      onClick={() => onSelect(index)}
      sx={{ flex: 1, height: 60, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon sx={{ fontSize: 22, color }} />
      <Box component="span" sx={{ mt: '3px', ...AppType.ui(color, { fontSize: 11, weight: on ? 600 : 500, height: 1.2 }) }}>
        {label}
      </Box>
      <Box component="span" aria-hidden sx={{ mt: '4px', width: 4, height: 4, borderRadius: '50%', bgcolor: on ? c.accent : 'transparent' }} />
    </ButtonBase>
  );
});

/**
 * Passes `selection` on without reading it, so a tab change does not render the bar itself.
 */
export const _TabBar = forwardRef<HTMLDivElement, TabBarProps>(function _TabBar({ selection, colors: c, onSelect, onPress }, ref) {
  // The hooks run here in a fixed order, once per tab, and the cells receive plain strings, which
  // their memo compares by value.
  const labels: Record<TabName, string> = {
    record: useLocalised('记录', 'Record'),
    events: useLocalised('事件', 'Events'),
    people: useLocalised('人物', 'People'),
    me: useLocalised('我', 'Me'),
  };
  return (
    <Box
      ref={ref}
      component="nav"
      role="tablist"
      data-testid="shell-tab-bar"
      sx={{
        flex: 'none',
        display: 'flex',
        bgcolor: c.surface,
        borderTop: '1px solid ' + c.hairline,
        pb: 'env(safe-area-inset-bottom, 0px)',
        position: 'relative',
        zIndex: 3,
      }}
    >
      {shellTabNames.map((name, index) => (
        <TabCell key={name} name={name} index={index} selection={selection} label={labels[name]} colors={c} onSelect={onSelect} onPress={onPress} />
      ))}
    </Box>
  );
});
