// The hosted web app views as a user sees them: the web app on "/", Craftline with its side
// panel on "/craft-line", and the stand-in pages inside them.
import type { Frame, FrameLocator, Locator, Page } from 'playwright-core';

/** The start path's fragment members of a view's address. */
export function fragmentOf(address: string): Record<string, string> {
  const hash = new URL(address).hash.replace(/^#/, '');
  const members: Record<string, string> = {};
  for (const part of hash.split('&')) {
    const eq = part.indexOf('=');
    if (eq > 0) members[part.slice(0, eq)] = part.slice(eq + 1);
  }
  return members;
}

export function behaviorsOf(address: string): Record<string, Record<string, unknown>> {
  return JSON.parse(decodeURIComponent(fragmentOf(address).behaviors ?? '')) as Record<
    string,
    Record<string, unknown>
  >;
}

class HostedView {
  readonly element: Locator;
  readonly content: FrameLocator;
  /** The error state over the view when its page did not load. */
  readonly failure: Locator;
  readonly tryAgain: Locator;
  readonly loading: Locator;
  constructor(
    protected readonly page: Page,
    readonly title: string,
  ) {
    this.element = page.locator(`iframe[title="${title}"]`);
    this.content = page.frameLocator(`iframe[title="${title}"]`);
    this.failure = page.getByRole('alert').filter({ hasText: `${title} could not be` });
    this.tryAgain = page.getByRole('main').getByRole('button', { name: 'Try again' });
    this.loading = page.getByRole('status').filter({ hasText: `Loading ${title}…` });
  }

  /** The address the view was opened on. */
  src(): Promise<string | null> {
    return this.element.getAttribute('src');
  }

  /** The frame showing the view's page now. */
  async frame(): Promise<Frame> {
    const handle = await this.element.elementHandle();
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error(`the ${this.title} view has no frame`);
    return frame;
  }

  button(name: string): Locator {
    return this.content.getByRole('button', { name, exact: true });
  }

  heading(): Locator {
    return this.content.getByRole('heading', { level: 1 });
  }
}

export class WebAppView extends HostedView {
  constructor(page: Page) {
    super(page, 'Lirra App');
  }

  /** What the stand-in page recorded of `sendMessageResponse` calls. */
  async answers(): Promise<Array<{ id: unknown; text: string; answer: unknown }>> {
    return (await this.frame()).evaluate(
      () =>
        (window as unknown as { lirraAnswers: Array<{ id: unknown; text: string; answer: unknown }> })
          .lirraAnswers,
    );
  }

  async localStorageLength(): Promise<number> {
    return (await this.frame()).evaluate(() => window.localStorage.length);
  }
}

export class CraftlineView extends HostedView {
  readonly panel: Locator;
  readonly panelView: Locator;
  readonly closePanel: Locator;
  constructor(page: Page) {
    super(page, 'Craftline');
    this.panel = page.getByRole('complementary', { name: 'Side panel' });
    this.panelView = page.locator('iframe[title="Side panel page"]');
    this.closePanel = this.panel.getByRole('button', { name: 'Close' });
  }
}
