import { access, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { useLocalStack } from './support/local_stack';
import { logIn } from './support/session_steps';

// The app's bundled fonts in a phone-sized Chromium against a stack of its own: the first screen's
// faces preloaded from the built page, the login screen drawn in Poppins, and a Hindi name drawn in
// Noto Sans Devanagari rather than in whatever the device has.
test.describe.configure({ mode: 'serial' });

const SCREENS_DIR = 'test-results/screens/fonts';
const DIST_DIR = process.env.ORVI_E2E_DIST ?? 'dist';
/** The faces the splash and login screens draw with, as the build names them before the hash. */
const FIRST_SCREEN_FACES = [
  'poppins-latin-400-normal',
  'poppins-latin-500-normal',
  'poppins-latin-600-normal',
];

const stackInfo = useLocalStack('fonts');

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  await mkdir(SCREENS_DIR, { recursive: true });
});

/** A built font file's name without its hash (`/assets/poppins-latin-400-normal-Ab3_x-yZ.woff2`). */
function faceOf(url: string): string {
  return (new URL(url, 'http://x').pathname.split('/').pop() ?? '').replace(/-[\w-]{8}\.woff2$/, '');
}

/** The fonts' loading errors and policy refusals the page reports. */
function fontComplaints(page: Page): string[] {
  const complaints: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /font/i.test(message.text())) complaints.push(message.text());
  });
  page.on('requestfailed', (request) => {
    if (request.resourceType() === 'font')
      complaints.push(`${request.url()}: ${request.failure()?.errorText}`);
  });
  return complaints;
}

interface Face {
  family: string;
  weight: string;
  status: string;
  display: string;
}

async function faces(page: Page): Promise<Face[]> {
  return page.evaluate(() =>
    [...document.fonts].map((face) => ({
      family: face.family.replace(/^["']|["']$/g, ''),
      weight: face.weight,
      status: face.status,
      display: face.display,
    })),
  );
}

async function loadedWeights(page: Page, family: string): Promise<string[]> {
  const loaded = (await faces(page)).filter((face) => face.family === family && face.status === 'loaded');
  return [...new Set(loaded.map((face) => face.weight))].sort();
}

/** The fonts Chromium drew an element's text with, as its own layout reports them. */
async function drawnWith(page: Page, selector: string) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    expect(nodeId, `an element ${selector}`).not.toBe(0);
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // The PostScript name tells the face apart (familyName is the file's own, e.g. "Poppins Medium").
    return fonts.map(({ postScriptName, isCustomFont }) => ({
      postScriptName,
      isCustomFont,
    }));
  } finally {
    await cdp.detach();
  }
}

test('the built app page preloads the first screen faces, and only those', async ({ page }) => {
  const built = await readFile(join(DIST_DIR, 'index.html'), 'utf8');
  const links = await page.evaluate((html) => {
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    return [...parsed.querySelectorAll('link[rel~="preload"]')].map((link) => ({
      href: link.getAttribute('href') ?? '',
      as: link.getAttribute('as'),
      type: link.getAttribute('type'),
      crossorigin: link.getAttribute('crossorigin'),
      inHead: link.parentElement === parsed.head,
    }));
  }, built);

  expect(links.map((link) => faceOf(link.href)).sort(), 'the preloaded files').toEqual(FIRST_SCREEN_FACES);
  for (const link of links) {
    // A font is fetched in CORS mode: without crossorigin the preload would be a second, wasted fetch.
    expect(link, link.href).toEqual({
      href: link.href,
      as: 'font',
      type: 'font/woff2',
      crossorigin: '',
      inHead: true,
    });
    await access(join(DIST_DIR, link.href)).catch(() => {
      throw new Error(`${link.href} is preloaded but is not a file of the build in ${DIST_DIR}`);
    });
    const served = await fetch(new URL(link.href, stackInfo().appUrl));
    expect(served.status, `${link.href} served`).toBe(200);
    expect(served.headers.get('content-type'), `${link.href} served`).toBe('font/woff2');
  }

  // Each font's licence travels with it.
  for (const licence of ['poppins-OFL.txt', 'noto-sans-devanagari-OFL.txt']) {
    const served = await fetch(new URL(`/licenses/${licence}`, stackInfo().appUrl));
    expect(served.status, `the licence ${licence} served`).toBe(200);
    expect(await served.text(), licence).toContain('SIL Open Font License, Version 1.1');
  }

  // The console keeps its own fonts.
  const consolePage = await readFile(join(DIST_DIR, 'stack/console/index.html'), 'utf8');
  expect(consolePage, 'the console page').not.toMatch(/rel="preload"[^>]*as="font"/);
});

test('the login screen is drawn in the bundled Poppins, fetched once from our origin', async ({ page }) => {
  const complaints = fontComplaints(page);
  await page.goto(stackInfo().appUrl);
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => loadedWeights(page, 'Poppins'), {
      message: "the login screen's Poppins faces never loaded",
      timeout: 15_000,
    })
    .toEqual(['400', '500', '600']);

  for (const [selector, postScriptName] of [
    ['.login-tagline', 'Poppins-Regular'],
    ['.login-label', 'Poppins-Medium'],
    ['.login-button .app-button', 'Poppins-SemiBold'],
  ] as const) {
    expect(await drawnWith(page, selector), `the fonts of ${selector}`).toEqual([
      { postScriptName, isCustomFont: true },
    ]);
  }

  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.endsWith('.woff2'))
      .map((name) => ({ name, ours: new URL(name).origin === location.origin })),
  );
  // Each face once (the preload is the fetch the stylesheet uses), all ours, and nothing the first
  // screen does not draw with: the preloads and the screen agree.
  expect(fetched.map((entry) => faceOf(entry.name)).sort(), 'the font files fetched').toEqual(
    FIRST_SCREEN_FACES,
  );
  expect(
    fetched.filter((entry) => !entry.ours),
    'font files from elsewhere',
  ).toEqual([]);

  const notSwapping = (await faces(page)).filter((face) => face.display !== 'swap');
  expect(notSwapping, 'faces that hold text back while they load').toEqual([]);
  expect(complaints, 'font errors').toEqual([]);
  await page.screenshot({ path: `${SCREENS_DIR}/login.png`, animations: 'disabled' });
});

test('a Hindi name and text are drawn in the bundled Noto Sans Devanagari', async ({ page }) => {
  const patient = stackInfo().patients.find((candidate) => /[\u0900-\u097F]/.test(candidate.firstName));
  if (patient === undefined) throw new Error('The stack seeds no patient with a name in Devanagari');
  const complaints = fontComplaints(page);

  await logIn(page, patient, { appUrl: stackInfo().appUrl, firstLogin: true });
  const greeting = page.getByTestId('home-greeting');
  await expect(greeting).toContainText(patient.firstName);

  // Regular-weight Devanagari beside the bold greeting: a word of letters and digits alone, and a
  // sentence whose spaces and comma are Latin.
  await page.evaluate(() => {
    const text = document.createElement('p');
    text.id = 'hindi-text';
    text.lang = 'hi';
    const word = document.createElement('span');
    word.id = 'hindi-word';
    word.textContent = 'नमस्ते१२';
    text.append(word, ', आपका सत्र १२ पूरा हुआ।');
    Object.assign(text.style, { position: 'fixed', left: '0', right: '0', bottom: '0', margin: '0' });
    Object.assign(text.style, { padding: '12px', background: '#fff', fontSize: '18px' });
    document.body.append(text);
  });
  await expect
    .poll(() => loadedWeights(page, 'Noto Sans Devanagari'), {
      message: 'the Devanagari faces of the greeting (700) and the text (400) never loaded',
      timeout: 15_000,
    })
    .toEqual(expect.arrayContaining(['400', '700']));
  for (const font of ['16px "Noto Sans Devanagari"', '700 26px "Noto Sans Devanagari"']) {
    expect(await page.evaluate((f) => document.fonts.check(f, 'नमस्ते'), font), font).toBe(true);
  }

  expect(await drawnWith(page, '#hindi-word'), 'the fonts of a Hindi word').toEqual([
    { postScriptName: 'NotoSansDevanagari-Regular', isCustomFont: true },
  ]);
  // Nothing of the device's own: every glyph from one of the two bundled fonts.
  const sentence = await drawnWith(page, '#hindi-text');
  expect(
    sentence.sort((a, b) => a.postScriptName.localeCompare(b.postScriptName)),
    'the fonts of the Hindi text',
  ).toEqual([
    { postScriptName: 'NotoSansDevanagari-Regular', isCustomFont: true },
    { postScriptName: 'Poppins-Regular', isCustomFont: true },
  ]);
  // The greeting also holds Latin letters (Poppins) and an emoji (the device's emoji font).
  expect(await drawnWith(page, '[data-testid="home-greeting"]'), 'the fonts of the greeting').toEqual(
    expect.arrayContaining([
      { postScriptName: 'NotoSansDevanagari-Bold', isCustomFont: true },
      { postScriptName: 'Poppins-Bold', isCustomFont: true },
    ]),
  );

  expect(complaints, 'font errors').toEqual([]);
  await page.screenshot({ path: `${SCREENS_DIR}/hindi.png`, animations: 'disabled' });
});
