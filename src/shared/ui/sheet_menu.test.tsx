/*
 * Checks sheet menus on a rendered screen: where focus starts, how rows are named, and what the
 * returned promise resolves with. Each test goes through `open`, which puts focus on a known
 * button before showing the sheet and leaves the container in `providers` for the cleanup after
 * the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen as view, waitFor, within } from '@testing-library/react';
import { Button } from '@mui/material';
import type { ProviderContainer } from '../../foundation/providers';
import { renderScreenForTest } from '../../test/render_screen_for_test';
import { dialogsProvider } from './dialog_service';
import type { SheetMenuOptions } from './sheet_menu';
import { showSheetMenu } from './sheet_menu';

let providers: ProviderContainer | null = null;
afterEach(() => {
  providers?.dispose();
  providers = null;
});

type Choice = 'reply' | 'delete' | 'wave';

const reply = { value: 'reply', label: 'Reply', icon: <span /> } as const;
const remove = { value: 'delete', label: 'Delete', description: 'For everyone', icon: <span />, destructive: true } as const;

/** Opens the sheet from a button on a screen that has taken its first focus, as a keyboard user does. */
async function open(options: SheetMenuOptions<Choice>): Promise<{ result: Promise<Choice | null> }> {
  const rendered = renderScreenForTest(<main><h1>Screen</h1><Button>Opener</Button></main>);
  providers = rendered.providers;
  // The heading takes focus some time after rendering; moving to the button earlier could let that
  // late focus take it back, and the Escape test relies on the button being the place to return
  // to.
  await waitFor(() => expect(document.activeElement).toBe(view.getByRole('heading', { name: 'Screen' })));
  view.getByRole('button', { name: 'Opener' }).focus();
  let result!: Promise<Choice | null>;
  act(() => {
    result = showSheetMenu(rendered.providers.read(dialogsProvider.notifier), options);
  });
  // Wrapped in an object because an async function adopts a promise it returns: a bare `result`
  // would make `await open(...)` wait until the sheet closes, before the test could click
  // anything.
  return { result };
}

const menu = (name: string) => view.getByRole('navigation', { name });

describe('a sheet menu', () => {
  // With [remove, reply] the first row is destructive, so the search for a focus target passes
  // over it and Reply gets focus. With [remove] alone it finds nothing, and null here means that
  // focus is in the sheet but on none of the menu's buttons.
  it.each([
    ['the first action', [reply, remove], undefined, 'Reply'],
    ['no destructive action', [remove, reply], undefined, 'Reply'],
    ['nothing when every action is destructive', [remove], undefined, null],
    ['what the header chose', [reply, remove], false, 'Wave'],
  ] as const)('starts with focus on %s', async (_name, actions, focusFirstAction, focused) => {
    await open({
      label: 'Actions',
      actions,
      focusFirstAction,
      header: (close) => <Button autoFocus={focusFirstAction === false} onClick={() => close('wave')}>Wave</Button>,
    });
    const sheet = view.getByRole('presentation');
    await waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));
    const buttons = within(menu('Actions')).getAllByRole('button');
    if (focused === null) expect(buttons).not.toContain(document.activeElement);
    else expect(document.activeElement).toBe(within(menu('Actions')).getByRole('button', { name: new RegExp(`^${focused}`) }));
  });

  it('names its rows and resolves with the one chosen, once', async () => {
    const { result } = await open({ label: 'Actions', actions: [reply, remove] });
    const row = within(menu('Actions')).getByRole('button', { name: 'Delete For everyone' });
    fireEvent.click(row);
    fireEvent.click(row);
    await expect(result).resolves.toBe('delete');
    await waitFor(() => expect(view.queryByRole('navigation', { name: 'Actions' })).toBeNull());
  });

  it("resolves with the header's value", async () => {
    const { result } = await open({ label: 'More', actions: [reply], header: (close) => <Button onClick={() => close('wave')}>Wave</Button> });
    fireEvent.click(within(menu('More')).getByRole('button', { name: 'Wave' }));
    await expect(result).resolves.toBe('wave');
  });

  it('Escape dismisses it with null and gives focus back to where it was', async () => {
    const { result } = await open({ label: 'Actions', actions: [reply] });
    // Escape is sent from the focused element and reaches the sheet by bubbling, so focus must be
    // inside it first.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Reply'));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await expect(result).resolves.toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(view.getByRole('button', { name: 'Opener' })));
  });
});
