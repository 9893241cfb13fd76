/** The feature guide: which coachmarks and tips the user has already seen. */
import { provider } from '../core/di';
import { databaseProvider } from '../core/startup/startup_providers';
import { FeatureGuideController } from '../features/shell/feature_guide_controller';

export const featureGuideControllerProvider = provider<FeatureGuideController>(
  (ref) => {
    const controller = new FeatureGuideController(ref.watch(databaseProvider).appMetaDao);
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'featureGuideControllerProvider' },
);
