/**
 * The first-run and tour pieces that the shell calls but other parts of the
 * app own: the first-open self report, the first-open guide with its demo,
 * and the feature tour. A piece not wired here is a step that is skipped.
 */
import type { ProviderContainer } from '../core/di';
import type { NavigatorController } from '../core/nav/navigator';
import type { OverlayController } from '../core/ui/overlay_host';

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

// The demo and the tour load apart from the first screen; a returning user never waits for them.
const tour = () => import('../features/onboarding/function_overview_sheet');

export const shellOnboarding: ShellOnboarding = {
  // The first-open self report is not in the app yet: its step passes.
  showFirstOpenSelfReport: async () => undefined,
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
