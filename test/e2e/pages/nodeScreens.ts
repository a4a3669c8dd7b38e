// The node screens as a user sees them: the switch page with its status line and the OK/Cancel
// questions, and the environment selector of the switch and setup pages.
import type { Locator, Page } from 'playwright-core';

export class NodeSwitchPage {
  readonly title: Locator;
  readonly nodeSwitch: Locator;
  readonly status: Locator;
  readonly environment: Locator;
  readonly question: Locator;
  /** The warning that Docker is missing or not running. */
  readonly dockerWarning: Locator;
  /** The failed start, with its reason. */
  readonly startFailure: Locator;
  constructor(private readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Turn the Node On' });
    this.nodeSwitch = page.getByRole('switch', { name: 'Node switch' });
    this.status = page.getByRole('status', { name: 'Node status' });
    this.environment = page.getByText('Select Environment', { exact: true });
    this.question = page.getByRole('dialog');
    this.dockerWarning = page
      .getByRole('alert')
      .filter({ hasText: /^Docker (is not running|was not found)/ });
    this.startFailure = page.getByRole('alert').filter({ hasText: /^The node could not start/ });
  }

  /** What the pill beside the switch says ("Starting…", "Running", …); "Off" when it shows none. */
  async pill(): Promise<string> {
    const ids = await this.nodeSwitch.getAttribute('aria-describedby');
    if (!ids) return 'Off';
    return (await this.page.locator(`[id="${ids.split(' ')[0]}"]`).textContent()) ?? '';
  }

  /** The status line's text, one line per entry. */
  async statusLines(): Promise<string[]> {
    return ((await this.status.textContent()) ?? '').split('\n');
  }

  async isOn(): Promise<boolean> {
    return (await this.nodeSwitch.getAttribute('aria-checked')) === 'true';
  }

  async answer(button: 'OK' | 'Cancel'): Promise<void> {
    await this.question.getByRole('button', { name: button, exact: true }).click();
    await this.question.waitFor({ state: 'detached' });
  }
}

export class SetupPage {
  readonly title: Locator;
  readonly environment: Locator;
  constructor(page: Page) {
    this.title = page.getByRole('heading', { name: 'Node Technical Preparation' });
    this.environment = page.getByText('Select Environment', { exact: true });
  }
}
