// The relationship graph's painter over 30 people (?view=map) and a person page with its ego graph over a
// real journal (?view=ego), in the language of ?lang=.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { v4 as uuidv4 } from 'uuid';
import { openAppDatabase } from '../../../src/core/db/app_database';
import { ProviderContainer } from '../../../src/core/di';
import { ProviderScope } from '../../../src/core/di/react';
import { DataMaintenanceCoordinator } from '../../../src/core/maintenance/data_maintenance_coordinator';
import { NavigatorHost } from '../../../src/core/nav/navigator_host';
import { currentUserIdProvider } from '../../../src/core/startup/startup_providers';
import { AppTheme } from '../../../src/core/theme/app_theme';
import { sansFamily } from '../../../src/core/theme/app_type';
import '../../../src/core/theme/fonts';
import { OverlayHost } from '../../../src/core/ui/overlay_host';
import { RelationRepository } from '../../../src/features/relations/data/relation_repository';
import { _layoutNodes, _linkPairs, _radius } from '../../../src/features/relations/presentation/people/graph/graph_layout';
import { _GraphPainter, type Rect } from '../../../src/features/relations/presentation/people/graph/graph_painter';
import { PersonPage } from '../../../src/features/relations/presentation/people/person_page';
import { L10nScope } from '../../../src/l10n/l10n';
import { WebSqlDriver } from '../../../src/platform/web/web_sql_driver';
import type { ProductAnalytics } from '../../../src/core/analytics/product_analytics';
import type { NoteProcessingService } from '../../../src/features/relations/domain/processing/note_processing_service';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../src/providers/core_providers';
import { noteProcessingServiceProvider } from '../../../src/providers/note_processing_providers';
import { pageRoutesOverride } from '../../../src/providers/screens/page_routes';
import { starMap } from '../../../bench/support/star_map_workload';

/**
 * Draws either a map of 30 people straight onto a canvas or a person page with its graph over an
 * SQLite journal, depending on ?view=. main loads the fonts first, then runs one of the two
 * renderers and sets the title to "ready", or to "failed: ..." when something throws. The map
 * needs no database or React; the person page stores its people and links before it mounts.
 */
const params = new URLSearchParams(location.search);
const zh = params.get('lang') === 'zh';
const t = (zhText: string, enText: string) => (zh ? zhText : enText);
/**
 * Used both for storing the people and as the current user of the page, which must agree for the
 * page to find them.
 */
const userId = 'star-user';
const zhNames = ['王芳', '小林', '陈老师', '妈妈', '阿杰', '李明', '张伟', '刘洋', '老周', '小美', '赵磊', '孙丽', '周杰', '吴昊', '郑爽', '冯强', '陈晨', '褚亮', '卫东', '蒋欣', '沈默', '韩梅', '杨帆', '朱婷', '秦川', '许诺', '何青', '吕方', '施然', '张扬'];
/**
 * Both lists hold 30 names, as many as the map has people; the look-up by index in renderMap
 * relies on that.
 */
const enNames = ['Anna', 'Ben', 'Dr. Chen', 'Mom', 'Jay', 'Leo', 'Maya', 'Noah', 'Olivia', 'Priya', 'Quinn', 'Rosa', 'Sam', 'Tara', 'Uma', 'Victor', 'Wen', 'Xavier', 'Yuki', 'Zoe', 'Aaron', 'Bella', 'Carlos', 'Dana', 'Eli', 'Fatima', 'Grace', 'Hiro', 'Ivy', 'Jonas'];

/**
 * Paints a single time and follows no resize, so the window must have its final size beforehand.
 */
function renderMap(): void {
  const map = starMap(30, 40, (i) => (zh ? zhNames : enNames)[i]!);
  const layout = _layoutNodes(map.people, map.primaryIds, map.links);
  const canvas = document.createElement('canvas');
  // The canvas gets device pixels and its style CSS pixels: a window of 800 × 600 at ratio 2 has a
  // 1600 × 1200 canvas shown at 800 × 600, which keeps lines and text sharp.
  const ratio = window.devicePixelRatio || 1;
  const size = { width: window.innerWidth, height: window.innerHeight };
  canvas.width = size.width * ratio;
  canvas.height = size.height * ratio;
  canvas.style.cssText = `display:block;width:${size.width}px;height:${size.height}px`;
  canvas.setAttribute('data-testid', 'star-map');
  document.getElementById('root')!.append(canvas);
  const ctx = canvas.getContext('2d')!;
  // Lets the painter work in CSS pixels. It has to follow the sizing above, because setting a
  // canvas's width or height resets its transform.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  // Handed to the painter empty and read after paint, with null entries left out of the count.
  const labelRects: (Rect | null)[] = [];
  // Animation is off and the twinkle fixed, so the same window size and parameters give the same
  // picture. Without ?focus= the focus id is null.
  new _GraphPainter({
    meLabel: t('我', 'Me'),
    countLabel: (n) => (zh ? `${n} 条` : String(n)),
    people: map.people,
    links: _linkPairs(map.people, map.links),
    focusId: params.get('focus'),
    scale: 0.62,
    dx: size.width / 2,
    dy: size.height / 2,
    twinkle: 0.25,
    positions: layout.positions,
    depthScales: layout.depthScales,
    radiusOf: _radius,
    sunRadius: layout.sunRadius,
    animate: false,
    labelRects,
    fontFamily: sansFamily,
  }).paint(ctx, size);
  // Published for the test, which cannot read from canvas pixels how many labels were placed.
  (window as unknown as { __labels: number }).__labels = labelRects.filter((r) => r !== null).length;
}

/**
 * Builds a star: the first person is the one whose page opens, and each of the others is linked to
 * that person.
 */
async function renderEgo(): Promise<void> {
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/support/star_map.sqlite' }, new WebSqlDriver());
  const repo = new RelationRepository(db, uuidv4, () => new Date(), coordinator.epoch);
  // The last name is far longer than the rest, to show how the graph copes with it.
  const names = zh ? ['王芳', '小林', '陈老师', '妈妈', '阿杰', '李明', '一个名字特别特别长的朋友'] : ['Anna', 'Ben', 'Dr. Chen', 'Mom', 'Jay', 'Leo', 'Maximiliana Fitzgerald-Wu'];
  const people = [];
  // Awaited one at a time, so `people` has the order of `names`, which the links below depend on.
  for (const name of names) people.push(await repo.findOrCreatePerson(userId, name));
  const labels = [t('老同学', 'old classmates'), null, t('导师', 'mentor'), null, t('邻居', 'neighbour'), t('前同事', 'former colleague')];
  // Label i belongs to person i + 1: label 0 joins Anna and Ben, label 2 joins Anna and Mom. Six
  // labels fit seven people; one more would read past the end and throw. A null makes a link
  // without a label.
  for (const [i, label] of labels.entries()) await repo.linkPeople(userId, people[0]!.id, people[i + 1]!.id, label);
  const container = new ProviderContainer({
    overrides: [
      relationRepositoryProvider.overrideWithValue(repo),
      currentUserIdProvider.overrideWithValue(userId),
      pageRoutesOverride(),
      // The person page around the graph: no model here, and nothing to report to.
      noteProcessingServiceProvider.overrideWithValue({ regenerateProfile: async () => false, absorbBackgroundFacts: async () => undefined } as unknown as NoteProcessingService),
      productAnalyticsProvider.overrideWithValue({ track: async () => undefined, viewScreen: async () => undefined } as unknown as ProductAnalytics),
    ],
  });
  createRoot(document.getElementById('root')!).render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <L10nScope locale={zh ? 'zh' : 'en'}>
          <OverlayHost>
            <div style={{ height: '100vh' }}>
              <NavigatorHost root={<PersonPage personId={people[0]!.id} />} />
            </div>
          </OverlayHost>
        </L10nScope>
      </ThemeProvider>
    </ProviderScope>,
  );
}

async function main() {
  document.documentElement.lang = zh ? 'zh' : 'en';
  // Holds the characters the map will draw: the names, the word for the centre, the count suffix
  // and the digits. Fonts split by character range load only the parts that the given text needs.
  const texts = [...(zh ? zhNames : enNames), '我 Me 条 0123456789'].join('');
  // Awaited before drawing, because a canvas uses whatever font is ready at that moment and does
  // not repaint when another arrives. The size only completes the font shorthand.
  await Promise.all([400, 600, 700].map((weight) => document.fonts.load(`${weight} 13px ${sansFamily}`, texts)));
  // Any value other than "ego", or none, gives the map.
  if (params.get('view') === 'ego') await renderEgo();
  else renderMap();
  document.title = 'ready';
}

main().catch((error) => {
  document.title = 'failed: ' + String(error);
});
