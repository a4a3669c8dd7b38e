// The app's window: its bridge as the page sees it, and the window's bounds as the desktop sees them.
import type { Page } from 'playwright-core';

export class AppWindow {
  constructor(readonly page: Page) {}

  /** Calls `lirra.invoke` in the page; answers the result or the error's message. */
  async invoke(channel: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
    return this.page.evaluate(
      async ([c, a]) => {
        const bridge = (
          window as unknown as { lirra: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
        ).lirra;
        try {
          return { value: await bridge.invoke(c, ...a) };
        } catch (error) {
          return { error: (error as Error).message };
        }
      },
      [channel, args] as [string, unknown[]],
    );
  }

  /** Resizes and moves the window as a user's drag would. */
  async setBounds(bounds: { left?: number; top?: number; width?: number; height?: number }): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    await cdp.detach();
  }

  async bounds(): Promise<{ left: number; top: number; width: number; height: number }> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    await cdp.detach();
    return bounds;
  }
}
