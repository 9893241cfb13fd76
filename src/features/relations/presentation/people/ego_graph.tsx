/**
 * The person page's card of closest relationships: the person as a large
 * star, up to six related people around it and the user below, with the
 * relationship labels on pills. A tap on a star opens that person's page, or
 * the self profile for the user's star; "Manage" opens the edge manager.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useMemo } from 'react';
import { useContainer, useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { slidePush } from '../../../../core/ui/slide_push';
import { useLocalised } from '../../../../l10n/l10n';
import type { Person } from '../../domain/models';
import { showEdgeManagerSheet } from '../person_sheets/edge_manager_sheet';
import { pageRoutesProvider } from '../shared/page_routes';
import { useSheetContext } from '../sheet_kit/sheet_frame';
import { egoNetworkProvider, type EgoNeighbour } from '../state/relation_providers';
import { egoLayout } from './graph/ego_layout';
import { _EgoStarPainter, egoPanelHeight } from './graph/ego_star_painter';
import { PaintedCanvas } from './graph/painted_canvas';
import type { Point, Size } from './graph/star_style';

/**
 * A null stands for a tap that hit no star, which the caller ignores. The user's star carries no
 * id because its page is opened without one.
 */
export type EgoTap = { readonly kind: 'self' } | { readonly kind: 'person'; readonly personId: string } | null;

/** What a tap at `t` on a panel of width `w` opens: the user's star first, then the first neighbour within 25 px. */
export function egoTapTarget(t: Point, w: number, positions: readonly Point[], neighbours: readonly EgoNeighbour[]): EgoTap {
  // The point (w / 2, 156) has to stay equal to the painter's `meCenter`, or taps would miss the
  // drawn star. The reach of 23 is its radius of 13 plus 10 px for the finger.
  if (Math.hypot(t.x - w / 2, t.y - 156) <= 23) return { kind: 'self' };
  for (let i = 0; i < neighbours.length; i++) {
    const p = positions[i];
    // The first hit in list order wins, not the nearest star. A neighbour without a position is
    // skipped, which also matches the painter, and 25 is the node radius of 15 plus the same 10
    // px.
    if (p !== undefined && Math.hypot(t.x - p.x, t.y - p.y) <= 25) return { kind: 'person', personId: neighbours[i]!.person.id };
  }
  return null;
}

export function _EgoGraph({ person }: { readonly person: Person }) {
  const network = useProvider(egoNetworkProvider(person.id));
  // Any status other than data counts as no neighbours, so the card stays away while the network
  // is not there.
  const neighbours = network.status === 'data' ? network.value : [];
  const container = useContainer();
  const navigator = useNavigator();
  const context = useSheetContext(navigator);
  const meLabel = useLocalised('我', 'Me');
  const title = useLocalised('关系', 'Relation');
  const manage = useLocalised('管理 ›', 'Manage ›');
  const panelLabel = useLocalised(`${person.name}的关系星图`, `${person.name}'s closest relationships`);
  // Holds the last layout for one width and count, which is all that `egoLayout` depends on here.
  // The painter and the tap handler thus share one array of points, and the painter's identity
  // check on `positions` sees a change only when the width or the count changes. Two neighbours
  // replaced by two others keep the same points.
  const layoutFor = useMemo(() => {
    let last: { width: number; n: number; points: Point[] } | null = null;
    return (width: number, n: number) => {
      if (last === null || last.width !== width || last.n !== n) last = { width, n, points: egoLayout({ width, height: egoPanelHeight }, n) };
      return last.points;
    };
  }, []);
  // This return has to stay below the hooks above, since React needs them to run in the same order
  // on every render.
  if (neighbours.length === 0) return null;

  // Built from the size handed in, so the centre, the user's star and the neighbours all follow
  // the panel's real width. The heights 88 and 156 are fixed: 88 is half of `egoPanelHeight`.
  const painterFor = (size: Size) =>
    new _EgoStarPainter({
      meLabel,
      center: { x: size.width / 2, y: 88 },
      person,
      neighbours,
      positions: layoutFor(size.width, neighbours.length),
      nodeRadius: 15,
      meCenter: { x: size.width / 2, y: 156 },
      meRadius: 13,
      fontFamily: sansFamily,
    });
  // Asks `layoutFor` again instead of keeping the painted points; with the same width and count it
  // gets the very array that was drawn.
  const onTap = (t: Point, size: Size) => {
    const target = egoTapTarget(t, size.width, layoutFor(size.width, neighbours.length), neighbours);
    if (target === null) return;
    // The routes are read when a star is hit, so a tap on empty sky returns before touching them.
    const routes = container.read(pageRoutesProvider);
    void slidePush(navigator, target.kind === 'self' ? routes.selfProfilePage() : routes.personPage(target.personId, 0));
  };
  return (
    <Box data-testid="ego-graph" sx={{ bgcolor: '#0A0F1C', border: '1px solid rgba(255,255,255,0.06)', borderRadius: '16px', p: '10px 12px 12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: '6px' }}>
        <Box component="h2" sx={{ m: 0, ...AppType.ui('rgba(255,255,255,0.86)', { fontSize: 14, weight: 600 }) }}>
          {title}
        </Box>
        <ButtonBase
          data-testid="ego-graph-manage"
          onClick={() => void showEdgeManagerSheet(context, container, person).catch(logFailure('[person] edge manager failed: '))}
          sx={{ minHeight: 44, minWidth: 44, px: '8px', mr: '-8px', borderRadius: '10px', ...AppType.ui('rgba(255,255,255,0.7)', { fontSize: 13, weight: 500 }) }}
        >
          {manage}
        </ButtonBase>
      </Box>
      <PaintedCanvas
        painter={painterFor}
        height={egoPanelHeight}
        label={panelLabel}
        onTap={onTap}
        testId="ego-graph-panel"
        style={{ borderRadius: 12 }}
        fontFamily={sansFamily}
        texts={[meLabel, person.name, ...neighbours.flatMap((n) => [n.person.name, n.label ?? ''])]}
      />
    </Box>
  );
}
