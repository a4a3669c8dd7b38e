// The Node App screens as a user sees them: the listing card, the manage screen's header, window
// and panels, the configuration form, and the dialogs, by their accessible names.
import type { Frame, Locator, Page } from 'playwright-core';
import { ACCESS_TOKEN_STORAGE_KEY } from '../../../ui/shell/accessToken.js';

export class NodeAppPage {
  constructor(readonly page: Page) {}

  /** Signs the page in as the hosted web app would, by storing an access token. */
  async signIn(token = 'lirra-user-token-e2e'): Promise<void> {
    await this.page.evaluate(
      ([key, value]) => {
        window.localStorage.setItem(key!, value!);
        window.dispatchEvent(new StorageEvent('storage', { key }));
      },
      [ACCESS_TOKEN_STORAGE_KEY, token],
    );
  }

  async open(id: string): Promise<void> {
    await this.page.evaluate(
      (to) => void (window.location.hash = `#${to}`),
      `/node-apps/${encodeURIComponent(id)}`,
    );
  }

  async openRaw(path: string): Promise<void> {
    await this.page.evaluate((to) => void (window.location.hash = `#${to}`), path);
  }

  heading(name: string | RegExp): Locator {
    return this.page.getByRole('heading', { name, exact: typeof name === 'string', level: 1 });
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  get installButton(): Locator {
    return this.button('Download and Install');
  }

  dialog(name: string | RegExp): Locator {
    return this.page.getByRole('dialog', { name });
  }

  tab(name: 'App' | 'Config' | 'Logs' | 'Shell'): Locator {
    return this.page.getByRole('tab', { name, exact: true });
  }

  get logs(): Locator {
    return this.page.getByRole('log', { name: 'App logs' });
  }

  field(label: string | RegExp): Locator {
    return this.page.getByLabel(label);
  }

  get statusBar(): Locator {
    return this.page.locator('.nodeapp-window__status');
  }

  get stateBadge(): Locator {
    return this.page.locator('.nodeapp-state-badge');
  }

  /** The frame of the app's own web view, once it shows the app's address. */
  appFrame(port: number): Frame | undefined {
    return this.page.frames().find((frame) => frame.url().startsWith(`http://127.0.0.1:${port}/`));
  }

  /**
   * The app's page once it shows: the view is made anew whenever the app turns healthy, and its
   * frame is missing or still loading for a moment then.
   */
  async shownAppFrame(port: number, timeoutMs = 30_000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const frame = this.appFrame(port);
      if (frame && (await this.appFrameText(port)) !== null) return frame;
      if (Date.now() > deadline) throw new Error(`the page of the app on port ${port} does not show`);
      await this.page.waitForTimeout(250);
    }
  }

  /** Clicks `selector` in the app's page, again in the new page if the view was made anew meanwhile. */
  async clickInApp(port: number, selector: string): Promise<void> {
    for (let tries = 1; ; tries++) {
      try {
        return await (await this.shownAppFrame(port)).locator(selector).click({ timeout: 5000 });
      } catch (error) {
        if (tries >= 5) throw error;
        await this.page.waitForTimeout(500);
      }
    }
  }

  async appFrameText(port: number): Promise<string | null> {
    const frame = this.appFrame(port);
    if (!frame) return null;
    try {
      return (await frame.locator('body').textContent())?.trim() ?? null;
    } catch {
      return null;
    }
  }
}
