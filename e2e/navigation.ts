import type { Locator, Page } from 'playwright-core';

/** The home screen shows the rail from this window width on, the bottom bar below it. */
const WIDE_FROM = 900;

/** The navigation the window's width shows (asking the page which one is visible races a resize). */
export async function navigation(page: Page): Promise<Locator> {
  const wide = (page.viewportSize()?.width ?? 0) >= WIDE_FROM;
  const nav = page.getByTestId(wide ? 'navigation-rail' : 'bottom-navigation');
  await nav.waitFor();
  return nav;
}

/** Opens a page through the rail (wide windows) or the bottom bar (phones). */
export async function goTo(page: Page, destination: 'Connect' | 'Servers' | 'Settings'): Promise<void> {
  await (await navigation(page)).getByText(destination, { exact: true }).click();
}
