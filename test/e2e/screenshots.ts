// Screenshots of a screen for looking at them, at the large and the small window size, written
// to the folder LIRRA_E2E_SHOTS names (none without it). Afterwards the window is back at the
// harness's size.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { AppWindow } from './pages/appWindow.js';

export const SHOTS = process.env.LIRRA_E2E_SHOTS;

export const SHOT_SIZES = [
  [1280, 800],
  [800, 600],
] as const;

/** `{name}-{width}x{height}.png` at each size, with `at` (its first match) centred in view. */
export async function screenshots(page: Page, name: string, at?: Locator): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  const appWindow = new AppWindow(page);
  for (const [width, height] of SHOT_SIZES) {
    await appWindow.setBounds({ width, height });
    await page.waitForTimeout(300);
    if (at) await at.first().evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}.png`) });
  }
  await appWindow.setBounds({ width: 1200, height: 900 });
}

/** One screenshot at the window's current size. */
export async function screenshotAsIs(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}
