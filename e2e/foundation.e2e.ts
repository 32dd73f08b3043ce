import { consoleLines, expect, noConnectionBuildUrl, test } from './helpers';

const THEME_BACKGROUND = 'rgb(17, 23, 39)'; // #111727

/**
 * Whether an element the app drew (inside #root, not #root itself) has the theme's background and
 * covers most of the window. The page itself has no background of its own, so this is the app's.
 */
function appBackgroundShown(colour: string): boolean {
  const root = document.getElementById('root');
  if (!root) return false;
  for (const element of Array.from(root.querySelectorAll('*'))) {
    const box = element.getBoundingClientRect();
    if (
      getComputedStyle(element).backgroundColor === colour &&
      box.width >= window.innerWidth * 0.9 &&
      box.height >= window.innerHeight * 0.9
    ) {
      return true;
    }
  }
  return false;
}

test('the web build opens with its title and the theme background', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto('/');
  await expect(page).toHaveTitle('Veltraquin');
  await page
    .waitForFunction(appBackgroundShown, THEME_BACKGROUND, { timeout: 30_000 })
    .catch((e: unknown) => {
      throw new Error(
        `The theme background never covered the screen. Console:\n${lines.join('\n')}\n${String(e)}`,
      );
    });
  await expect(page.getByTestId('startup-error')).toHaveCount(0);
  expect(lines.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
});

test('a build whose environment file lacks MONGO_CONNECTION stops before any app screen', async ({
  page,
}) => {
  const lines = consoleLines(page);
  await page.goto(noConnectionBuildUrl());
  const error = page.getByTestId('startup-error');
  await expect(error).toBeVisible();
  await expect.poll(() => lines.join('\n')).toContain('No connection string provided.');
  // The error line is all there is: no screen of the app was mounted.
  const rootText = (await page.locator('#root').innerText()).trim();
  expect(rootText).toBe((await error.innerText()).trim());
});
