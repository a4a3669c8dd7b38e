// The announcements screen, the update dialog and the update banner as a user sees them.
import type { Locator, Page } from 'playwright-core';

export class AnnouncementsPage {
  readonly title: Locator;
  readonly content: Locator;
  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1, name: 'Lirra Desktop Announcements List' });
    this.content = page.getByRole('main');
  }

  /**
   * The title is matched without regard to case and as a substring, so one contained in another
   * announcement's title finds both.
   */
  announcement(title: string): Locator {
    return this.content.getByRole('article', { name: title });
  }

  articles(): Locator {
    return this.content.getByRole('article');
  }
}

export class UpdatePrompt {
  readonly dialog: Locator;
  readonly banner: Locator;
  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog');
    this.banner = page.getByRole('complementary', { name: 'Update ready' });
  }

  /**
   * Searches the dialog unless another scope, such as the banner, is passed. The exact name keeps
   * a button with a longer label from matching.
   */
  button(name: string, within: Locator = this.dialog): Locator {
    return within.getByRole('button', { name, exact: true });
  }
}
