// Where a control shows on a measuring page, and when the page's fake bridge saw a call: what a
// real-window test clicks is measured this way. Free of the test runner, so the soak can use it.
import type { Page } from 'playwright-core';

export type Point = { x: number; y: number };

/** Where to click a control once it shows: its middle, or `inset` pixels in where it is wider. */
export async function spotOf(page: Page, sel: string, inset = Infinity): Promise<Point> {
  const loc = page.locator(sel).first();
  await loc.waitFor({ state: 'visible', timeout: 10_000 });
  const b = (await loc.boundingBox())!;
  return { x: Math.round(b.x + Math.min(b.width / 2, inset)), y: Math.round(b.y + b.height / 2) };
}

/** Waits for the measuring page's fake bridge to see a call (with this first argument, if given). */
export async function waitForCall(page: Page, name: string, first: string | null = null): Promise<void> {
  await page.waitForFunction(
    ([n, f]) => (globalThis as any).__fake.calls.some((c: any) => c.name === n && (f === null || c.arg?.[0] === f)),
    [name, first] as const,
  );
}
