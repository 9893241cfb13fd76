/*
 * Exercises small pieces of the journal's sheets and empty tabs: the wording and the undismissable
 * dialog of an import in progress, the life of an owned text controller, and the empty-state
 * cards. The first two groups need no booted app. The last boots one per test and shares a single
 * `order` array: the overridden import starters, the button callbacks and the stubbed analytics
 * push into it, so one list shows what came before what.
 */
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderContainer } from '../../../../core/di';
import { productAnalyticsProvider } from '../../../../providers/core_providers';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import { chatImportStartersProvider, HomeImportEmptyCard } from '../import/empty_state_actions';
import { EventsEmptyState, PeopleEmptyState } from '../import/tab_empty_states';
import { _OwnedTextController, importProgressMessage, showImportProgress, type TextFieldController } from './relation_sheets';

describe('import progress', () => {
  // Consent matters only when there is audio: `[false, true]` falls through both audio branches
  // and gets the same text as `[false, false]`.
  it.each([
    [true, true, 'Transcribing audio in the cloud…\nThe recording stays on this device'],
    [true, false, "Preparing transcription…\nWe'll ask before any cloud upload"],
    [false, true, 'Reading the import…\nLarge images can take a moment'],
    [false, false, 'Reading the import…\nLarge images can take a moment'],
  ])('audio %s, cloud consent %s', (hasAudio, consent, message) => {
    expect(importProgressMessage(hasAudio, consent, false)).toBe(message);
  });

  it('cannot be dismissed; only its own close ends it', async () => {
    const { overlay } = renderScreen(<p>page</p>, { locale: 'zh' });
    let close!: () => void;
    act(() => {
      close = showImportProgress(overlay, { hasAudio: true, cloudConsent: false });
    });
    // The line break survives in `textContent` because the message is one string and the break is
    // shown by CSS alone.
    expect((await screen.findByRole('status')).textContent).toBe('正在准备音频转录…\n开始云端转录前会先征得你的同意');
    // Escape and a click on the backdrop are the two ways a user could leave a Material UI dialog,
    // so both are tried before looking for the ring again.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('status')).toBeTruthy();
    // The builder has run by now, so the returned function closes the dialog directly and need not
    // leave a close for later.
    act(() => close());
    expect(overlay.entries).toHaveLength(0);
    cleanup();
  });
});

describe('owned text controller', () => {
  it('lives exactly as long as its component and starts with the initial text', () => {
    let seen: TextFieldController | null = null;
    function Probe({ controller }: { controller: TextFieldController }) {
      // Without a dependency list the effect runs after each render, so `seen` holds the
      // controller of the latest one, not just the first.
      useEffect(() => {
        seen = controller;
      });
      return <span>{controller.text}</span>;
    }
    const view = renderScreen(<_OwnedTextController initial="draft" builder={(c) => <Probe controller={c} />} />);
    expect(screen.getByText('draft')).toBeTruthy();
    const first = seen!;
    // The controller is made in a `useState` initialiser, which runs on mount only; a later
    // `initial` therefore changes neither the object nor its text.
    view.rerender(<_OwnedTextController initial="ignored later" builder={(c) => <Probe controller={c} />} />);
    expect(seen).toBe(first);
    expect(screen.getByText('draft')).toBeTruthy();
    expect(first.isDisposed).toBe(false);
    // Unmounting runs the effect's cleanup, which disposes the controller; the rerender above did
    // not, as the effect depends on the controller alone.
    view.unmount();
    expect(seen!.isDisposed).toBe(true);
  });
});

describe('empty states', () => {
  let app: BootedApp;
  let container: ProviderContainer;
  const order: string[] = [];
  beforeEach(async () => {
    app = await bootNodeApp();
    // Emptied in place, because the callbacks and stubs hold this same array.
    order.length = 0;
    container = app.container([
      chatImportStartersProvider.overrideWithValue({
        startPasteImport: () => order.push('paste sheet'),
        startImageImport: () => order.push('image picker'),
        openImportSheet: () => order.push('import sheet'),
      }),
    ]);
    // The spy sits on this container's analytics instance, so a test must render with the same
    // container for its events to reach `order`.
    vi.spyOn(container.read(productAnalyticsProvider), 'track').mockImplementation(async (event, properties) => {
      const p = (properties ?? {}) as Record<string, unknown>;
      order.push(`${event} ${String(p['screen'])}/${String(p['action'])}`);
    });
  });
  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    await app.close();
  });

  it('each button tracks its screen and action once, before it acts', async () => {
    renderScreen(
      <>
        <HomeImportEmptyCard compact={false} />
        <EventsEmptyState onImport={() => order.push('import sheet')} onRecord={() => order.push('record tab')} />
        <PeopleEmptyState onImport={() => order.push('import sheet')} onAddPerson={() => order.push('add person')} />
      </>,
      { providers: container },
    );
    for (const id of ['home-empty-paste', 'home-empty-image', 'events-empty-import', 'events-empty-record', 'people-empty-import', 'people-empty-add-person']) {
      await userEvent.click(screen.getByTestId(id));
    }
    // Six clicks give twelve entries. Comparing the whole list also catches an event sent twice or
    // an action that runs ahead of its event.
    expect(order).toEqual([
      'emptyActionTapped record/paste', 'paste sheet',
      'emptyActionTapped record/image', 'image picker',
      'emptyActionTapped events/import', 'import sheet',
      'emptyActionTapped events/record', 'record tab',
      'emptyActionTapped people/import', 'import sheet',
      'emptyActionTapped people/add_person', 'add person',
    ]);
  });

  it('the compact card drops the hint and takes the smaller title', () => {
    const view = renderScreen(<HomeImportEmptyCard compact />, { providers: container, locale: 'zh' });
    expect(screen.queryByTestId('home-empty-hint')).toBeNull();
    expect(getComputedStyle(screen.getByRole('heading', { name: '把你和 TA 的聊天发进来' })).fontSize).toBe('17px');
    view.rerender(<HomeImportEmptyCard compact={false} />);
    expect(screen.getByTestId('home-empty-hint').textContent).toBe('微信里长按消息 → 多选 → 复制，回来点上面');
  });
});
