import { expect, test } from '@playwright/test';
import { useLocalStack } from './support/local_stack';

// The games are a bundle of their own: the app's first screens load none of their code.
const stackInfo = useLocalStack('first-screen-games');

test.use({ viewport: { width: 390, height: 844 } });

test('the splash and login screens load no code of the games', async ({ page }) => {
  const scripts: { url: string; body: string }[] = [];
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    scripts.push({ url: response.url(), body: await response.text().catch(() => '') });
  });
  await page.goto(stackInfo().appUrl);
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  // Whatever the login screen fetches after it shows (its own chunk, the workers' code) counts too.
  await page.waitForLoadState('networkidle');
  expect(scripts.length, 'the app loaded its scripts').toBeGreaterThan(0);
  const names = scripts.map((s) => new URL(s.url).pathname);
  expect(names.filter((name) => /\/(games|[a-z_]+_game)-[\w-]+\.js$/.test(name))).toEqual([]);
  // The games' shared views and their 2D framework, by texts that survive minification.
  const withGames = scripts.filter((s) => s.body.includes('game-intro') || /pixijs/i.test(s.body));
  expect(withGames.map((s) => s.url)).toEqual([]);
});
