import { Notifier, notifierProvider } from '../../core/di';

/** The tabs of the shell, by index. */
export const shellTabs = { record: 0, events: 1, people: 2, me: 3 } as const;

/** The selected tab of the four-tab shell; not persisted, 0 after every start. Writers set `state` directly. */
export class ShellTab extends Notifier<number> {
  build(): number {
    return shellTabs.record;
  }
}

export const shellTabProvider = notifierProvider(() => new ShellTab(), { name: 'shellTabProvider' });
