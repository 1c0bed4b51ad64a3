import type { Page } from 'playwright-core';

/** Opens a page through the rail (wide windows) or the bottom bar (phones). */
export async function goTo(page: Page, destination: 'Connect' | 'Servers' | 'Settings'): Promise<void> {
  const rail = page.getByTestId('navigation-rail');
  const nav = (await rail.isVisible()) ? rail : page.getByTestId('bottom-navigation');
  await nav.getByText(destination, { exact: true }).click();
}
