// The remote access screens as a user sees them: the steps card of the Remote Access page with
// step 2's button and status, the remote link, the pairing view and its embedded pairing page,
// the terms dialog, and the gateway detail view's device and pairing cards.
import type { FrameLocator, Locator, Page } from 'playwright-core';

export class RemoteAccessPage {
  readonly steps: Locator;
  readonly stepTwo: Locator;
  readonly pairingFrame: FrameLocator;
  readonly pairingView: Locator;
  constructor(readonly page: Page) {
    this.steps = page.getByRole('heading', { name: 'Set it up in 3 steps' }).locator('..');
    this.stepTwo = page
      .locator('.remote-step')
      .filter({ has: page.getByRole('heading', { name: 'Sign in with Lirra' }) });
    this.pairingView = page.locator('iframe[title="Lirra sign-in"]');
    this.pairingFrame = page.frameLocator('iframe[title="Lirra sign-in"]');
  }

  heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Remote Access' });
  }

  /** Step 2's one button. */
  stepTwoButton(): Locator {
    return this.stepTwo.getByRole('button');
  }

  async stepTwoStatus(): Promise<string> {
    return ((await this.stepTwo.getByRole('status').textContent()) ?? '').trim();
  }

  /** The pairing view's status line (the step of the pairing). */
  pairingStatus(): Locator {
    return this.page.locator('.pairing-view__status');
  }

  remoteLink(): Locator {
    return this.page.getByLabel('Your remote link');
  }

  linkPlaceholder(): Locator {
    return this.page.getByText('Your link appears here once you connect.', { exact: true });
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name });
  }

  alert(): Locator {
    return this.page.getByRole('alert');
  }
}

export class GatewayDetailPage {
  readonly device: Locator;
  constructor(readonly page: Page) {
    this.device = page.getByLabel('Remote gateway', { exact: true });
  }

  heading(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  /** The status pill (its label also stands under the name while not online). */
  statusPill(label: string): Locator {
    return this.device.locator('.gateway-device__pill').getByText(label, { exact: true });
  }

  reachability(): Locator {
    return this.device.locator('.gateway-device__reach');
  }

  connectedAs(): Locator {
    return this.page.getByText(/^Connected as /);
  }

  remoteLink(): Locator {
    return this.page.locator('.pairing-card code');
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }
}
