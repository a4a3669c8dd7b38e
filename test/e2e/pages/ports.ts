// The port panel and the open-ports page as a user sees them: the panel's buttons, its boxes by
// their headlines, the steps of a check under way and the chips of the ten ports.
import type { Locator, Page } from 'playwright-core';

export class PortPanelPage {
  readonly chips: Locator;
  readonly steps: Locator;
  readonly pauseQuestion: Locator;
  readonly manualToggle: Locator;
  constructor(private readonly page: Page) {
    this.chips = page.getByRole('list', { name: 'Node ports' }).getByRole('listitem');
    this.steps = page.getByRole('list', { name: 'Port check steps' }).getByRole('listitem');
    this.pauseQuestion = page.getByText('Your node pauses during the check', { exact: true });
    this.manualToggle = page.getByRole('button', { name: 'Prefer to do it yourself?' });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** A box (a banner) by its headline. */
  box(headline: string): Locator {
    return this.page.locator('.ui-banner').filter({ has: this.page.getByText(headline, { exact: true }) });
  }

  text(text: string | RegExp): Locator {
    return this.page.getByText(text, typeof text === 'string' ? { exact: true } : {});
  }

  /** Each chip's port number and the look it has ("good", "conflict", "failed", "plain", …). */
  async chipLooks(): Promise<string[]> {
    return this.page
      .locator('.port-chip')
      .evaluateAll((chips) =>
        chips.map(
          (chip) => `${chip.textContent?.match(/\d+/)?.[0]} ${chip.className.match(/port-chip--(\w+)/)?.[1]}`,
        ),
      );
  }

  async stepTexts(): Promise<string[]> {
    return (await this.steps.allTextContents()).map((text) => text.trim());
  }
}

/** Goes to a location of the page (it routes by the fragment). */
export async function goTo(page: Page, location: string): Promise<void> {
  await page.evaluate((to) => void (window.location.hash = `#${to}`), location);
}
