/** The controls on a page that take taps over less than 44 by 44 CSS pixels. */
import type { Page } from 'playwright-core';

/** The smallest tap target a finger hits reliably. */
export const MIN_TARGET_PX = 44;

/** Each enabled, shown control whose tap area (its box, or the ::after layer small buttons carry) is under the minimum. */
export function smallTapTargets(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  return page.evaluate((min) => {
    const controls = [...document.querySelectorAll<HTMLElement>('button:not(:disabled), [role="button"], [role="tab"], [role="checkbox"], [role="switch"], input')];
    return controls
      .filter((el) => el.closest('[inert]') === null && el.getClientRects().length > 0)
      .map((el) => {
        const box = el.getBoundingClientRect();
        const around = getComputedStyle(el, '::after');
        const width = Math.max(box.width, parseFloat(around.width) || 0);
        const height = Math.max(box.height, parseFloat(around.height) || 0);
        return { name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName, width: Math.round(width), height: Math.round(height) };
      })
      .filter((target) => target.width < min - 0.5 || target.height < min - 0.5);
  }, MIN_TARGET_PX);
}
