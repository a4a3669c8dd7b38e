// The node screens as a user sees them: the switch page with its status line and the OK/Cancel
// questions, and the environment selector of the switch and setup pages.
import type { Locator, Page } from 'playwright-core';

export class NodeSwitchPage {
  readonly title: Locator;
  readonly nodeSwitch: Locator;
  readonly status: Locator;
  readonly environment: Locator;
  readonly question: Locator;
  constructor(private readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Turn the Node On' });
    this.nodeSwitch = page.getByRole('switch', { name: 'Node switch' });
    this.status = page.getByRole('status', { name: 'Node status' });
    this.environment = page.getByText('Select Environment', { exact: true });
    this.question = page.getByRole('dialog');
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
