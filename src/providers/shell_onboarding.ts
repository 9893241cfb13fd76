/**
 * The first-run and tour pieces that the shell calls but other parts of the
 * app own: the first-open self report, the first-open guide with its demo,
 * and the feature tour. Until a piece is wired here its step is skipped.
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
  showFunctionOverview(hosts: ShellHosts, container: ProviderContainer): Promise<void>;
}

export const shellOnboarding: ShellOnboarding = {
  showFirstOpenSelfReport: async () => undefined,
  showFirstOpenGuide: async () => undefined,
  showFunctionOverview: async () => undefined,
};
