// The sidebar as a user sees it: items by their accessible names.
import type { Locator, Page } from 'playwright-core';

export class SidebarPage {
  readonly nav: Locator;
  constructor(private readonly page: Page) {
    this.nav = page.getByRole('navigation', { name: 'Main navigation' });
  }

  item(label: string): Locator {
    return this.nav.getByRole('link', { name: label, exact: true });
  }

  async open(label: string): Promise<void> {
    await this.item(label).click();
  }

  /** The one button that collapses and expands the sidebar. */
  toggle(): Locator {
    return this.nav.locator('button[aria-expanded]');
  }

  async collapse(): Promise<void> {
    await this.nav.getByRole('button', { name: 'Collapse sidebar' }).click();
  }

  async expand(): Promise<void> {
    await this.nav.getByRole('button', { name: 'Expand sidebar' }).click();
  }

  async width(): Promise<number> {
    return (await this.nav.boundingBox())?.width ?? 0;
  }
}
