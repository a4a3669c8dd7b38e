// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost } from '../testing/fakeHost.js';
import { BridgeProvider } from './bridgeContext.js';
import { StoreStatusBanner } from './StoreStatusBanner.js';

/**
 * The same folder goes into the host's answer and into the emitted events, so the message can be
 * checked for it.
 */
const folder = '/home/ada/.config/Lirra Desktop';

// Unmounts the banner after each test; an alert left in the document would upset the next test's
// role queries.
afterEach(cleanup);

/**
 * The handler has to be registered before rendering, because the banner asks for the status as
 * soon as it mounts.
 */
async function show(writable: boolean) {
  const host = createFakeHost();
  host.handle('settings:storeStatus', () => ({ writable, folder }));
  // The async `act` lets the answer arrive and the state settle, so callers can assert right after
  // `show` returns.
  await act(async () => {
    render(
      <BridgeProvider bridge={host.bridge}>
        <StoreStatusBanner />
      </BridgeProvider>,
    );
  });
  return host;
}

describe('StoreStatusBanner', () => {
  it('says nothing while settings can be saved', async () => {
    const host = await show(true);
    expect(screen.queryByRole('alert')).toBeNull();
    // Comparing the whole list also proves that the status is asked for exactly once and nothing
    // else is invoked.
    expect(host.invoked.map((call) => call.channel)).toEqual(['settings:storeStatus']);
  });

  it('tells at once when the store could not be written at start, with the folder and the next step', async () => {
    await show(false);
    const text = screen.getByRole('alert').textContent ?? '';
    expect(text).toContain('Settings cannot be saved');
    expect(text).toContain(folder);
    expect(text).toContain('Free some disk space or make that folder writable');
  });

  it('appears when writing stops, goes when it works again, and once dismissed stays away until the next failure', async () => {
    const host = await show(true);
    host.emit('settings:storeWritable', { writable: false, folder });
    expect(screen.getByRole('alert').textContent).toContain('Settings cannot be saved');
    host.emit('settings:storeWritable', { writable: true, folder });
    expect(screen.queryByRole('alert')).toBeNull();

    host.emit('settings:storeWritable', { writable: false, folder });
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Becoming writable resets the dismissal. Without this event the next failure would stay
    // hidden behind the earlier click.
    host.emit('settings:storeWritable', { writable: true, folder });
    host.emit('settings:storeWritable', { writable: false, folder });
    expect(screen.getByRole('alert')).toBeTruthy();
  });
});
