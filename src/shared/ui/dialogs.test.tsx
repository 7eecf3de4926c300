/*
 * Drives dialogs and bottom sheets through a rendered screen and checks the value their promises
 * settle with. Tests call start() for a fresh container, open an overlay inside act, act on it as
 * a user or the navigator would, and then await the promise. The container is kept at module level
 * so that the hook after each test can dispose of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen as view, waitFor } from '@testing-library/react';
import { Button, DialogContent } from '@mui/material';
import type { ProviderContainer } from '../../foundation/providers';
import { renderScreenForTest } from '../../test/render_screen_for_test';
import { dialogsProvider } from './dialog_service';
import { showConfirmDialog } from './confirm_dialog';

let providers: ProviderContainer | null = null;
afterEach(() => {
  // Cleared after disposal, so a later test that fails before reaching start() does not dispose of
  // the same container twice.
  providers?.dispose();
  providers = null;
});

function start() {
  const rendered = renderScreenForTest(<main>screen</main>);
  providers = rendered.providers;
  return { ...rendered, dialogs: rendered.providers.read(dialogsProvider.notifier) };
}

/**
 * Overlay content whose only button closes with 'red', a value that cannot be confused with the
 * null of a dismissal.
 */
function pick(close: (value: string | null) => void) {
  return (
    <DialogContent>
      <Button onClick={() => close('red')}>Red</Button>
    </DialogContent>
  );
}

describe('dialogs and bottom sheets', () => {
  it.each(['showDialog', 'showBottomSheet'] as const)('%s resolves with the chosen value, once', async (kind) => {
    const { dialogs } = start();
    // Assigned inside the act callback, which TypeScript cannot see running, hence the definite
    // assignment mark.
    let result!: Promise<string | null>;
    act(() => {
      result = dialogs[kind]<string>(pick);
    });
    fireEvent.click(view.getByText('Red'));
    await expect(result).resolves.toBe('red');
    // The promise can settle before the content has left the document, so its removal is polled
    // for.
    await waitFor(() => expect(view.queryByText('Red')).toBeNull());
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(view.getByRole('dialog'), { key: 'Escape' })],
    ['the outside tap', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('dismissing with %s gives null', async (_how, dismiss) => {
    const { dialogs } = start();
    let result!: Promise<string | null>;
    act(() => {
      result = dialogs.showDialog<string>(pick);
    });
    act(() => dismiss());
    await expect(result).resolves.toBeNull();
  });

  it('back closes the dialog first and leaves the screen below alone', async () => {
    const { dialogs, navigator, backButton } = start();
    let result!: Promise<string | null>;
    act(() => {
      // A second screen is needed because the navigator refuses to close its last one; with one
      // screen, a back press that wrongly reached the stack would go unnoticed. The push promise
      // stays pending while that screen is open, so it is not awaited.
      void navigator.push(<main>second</main>);
      result = dialogs.showDialog<string>(pick);
    });
    act(() => {
      expect(backButton.press()).toBe(true);
    });
    await expect(result).resolves.toBeNull();
    // The first press ran the dialog's interceptor and left both screens. Closing the dialog
    // removed that interceptor, so the second press pops the stack from 2 to 1.
    expect(navigator.routes).toHaveLength(2);
    act(() => {
      expect(backButton.press()).toBe(true);
    });
    expect(navigator.routes).toHaveLength(1);
  });

  it('a confirm dialog answers true only when confirmed', async () => {
    const { dialogs } = start();
    for (const [label, expected] of [['Delete', true], ['Cancel', false]] as const) {
      let answer!: Promise<boolean>;
      act(() => {
        answer = showConfirmDialog(dialogs, { title: 'Delete contact?', message: 'This removes the chat.', confirmLabel: 'Delete', destructive: true });
      });
      // A string name must match the whole label, and the role limits the search to buttons, so
      // the title 'Delete contact?' is not hit.
      fireEvent.click(view.getByRole('button', { name: label }));
      // Cancelling has to give exactly false, not the null that a dismissed overlay resolves with.
      await expect(answer).resolves.toBe(expected);
    }
  });
});

describe('an overlay and its screen', () => {
  it('closes with null when the screen it was opened over leaves the stack', async () => {
    const { dialogs, navigator } = start();
    let sheet!: Promise<string | null>;
    act(() => {
      // Pushed before the sheet opens, so that the settings screen is recorded as the sheet's
      // owner.
      void navigator.push(<main>settings</main>);
      sheet = dialogs.showBottomSheet<string>(pick);
    });
    act(() => {
      // Leaves only the unlock screen on the stack; the dialog service hears of the change, finds
      // the owner gone and closes the sheet with null.
      void navigator.pushAndRemoveAll(<main>unlock</main>);
    });
    await expect(sheet).resolves.toBeNull();
    await waitFor(() => expect(view.queryByText('Red')).toBeNull());
  });
});
