/**
 * The first-run and tour pieces that the shell calls but other parts of the
 * app own: the first-open self report, the first-open guide with its demo,
 * and the feature tour.
 */
import type { ProviderContainer } from '../../../../core/di';
import type { NavigatorController } from '../../../../core/nav/navigator';
import type { OverlayController } from '../../../../core/ui/overlay_host';
import { uiLanguageProvider } from '../../../settings/settings_controller';
import { lookupL10n } from '../../../../l10n/l10n';

/** Where the shell's first-run dialogs and pages show. */
export interface ShellHosts {
  readonly navigator: NavigatorController;
  readonly overlay: OverlayController;
}

export interface ShellOnboarding {
  showFirstOpenSelfReport(hosts: ShellHosts, container: ProviderContainer, isFirstOpen: boolean, stillShown: () => boolean): Promise<void>;
  showFirstOpenGuide(hosts: ShellHosts, container: ProviderContainer, isFirstOpen: boolean, stillShown: () => boolean): Promise<void>;
  showFunctionOverview(hosts: ShellHosts, container: ProviderContainer, stillShown: () => boolean): Promise<void>;
}

// The demo, the tour and the self report load apart from the first screen; a returning user never waits for them.
const tour = () => import('../../../onboarding/function_overview_sheet');
const selfReport = () => import('../self_report/self_report_sheet');

export const shellOnboarding: ShellOnboarding = {
  showFirstOpenSelfReport: async (hosts, container, isFirstOpen, stillShown) => {
    if (!isFirstOpen) return;
    const { maybeShowFirstOpenSelfReportStep } = await selfReport();
    const zh = container.read(uiLanguageProvider) === 'zh';
    await maybeShowFirstOpenSelfReportStep({ ...hosts, container, l10n: lookupL10n(zh ? 'zh' : 'en'), zh, mounted: stillShown }, isFirstOpen);
  },
  showFirstOpenGuide: async (hosts, container, isFirstOpen, stillShown) => {
    if (!isFirstOpen) return;
    const { maybeShowFirstOpenGuide } = await tour();
    await maybeShowFirstOpenGuide({ ...hosts, container, isShown: stillShown }, isFirstOpen);
  },
  showFunctionOverview: async (hosts, container, stillShown) => {
    const { showFunctionOverviewSheet } = await tour();
    await showFunctionOverviewSheet({ ...hosts, container, isShown: stillShown });
  },
};
