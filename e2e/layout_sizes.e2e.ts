import { mkdir } from 'node:fs/promises';
import { expect, type Page } from '@playwright/test';
import { settled, test, useMainScreens, type MainScreen } from './support/main_screens';

// Every main screen at the small phones, the design's phone, a phone held sideways and a tablet: the
// smallest text stays legible and the smallest control stays easy to tap, and each is pictured.

const SHOTS_DIR = 'test-results/screens/layout';
const MIN_TEXT_PX = 12;
const MIN_TARGET_PX = 44;

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 820, height: 1180 },
] as const;

interface Smallest {
  /** Whether a modal is open: then only what the window shows is pictured, as the page behind is out of reach. */
  modal: boolean;
  text: { px: number; what: string } | null;
  target: { width: number; height: number; what: string } | null;
}

/**
 * Walks what is on screen: the smallest font of any visible text and the smallest box of any visible,
 * enabled control. With a modal open only the modal counts, since the rest cannot be reached. Things
 * placed off the sides on purpose (the next page of a carousel, a sheet waiting below) do not count.
 */
function measure(): Smallest {
  const describe = (element: Element): string => {
    const id = element.getAttribute('data-testid');
    const label = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 30);
    const classes = typeof element.className === 'string' ? element.className.trim() : '';
    return `<${element.tagName.toLowerCase()}${id ? ` data-testid="${id}"` : ''}${classes ? ` class="${classes}"` : ''}> "${label}"`;
  };
  const modals = [
    ...document.querySelectorAll('[aria-modal="true"], [role="dialog"], [role="alertdialog"]'),
  ].filter((m) => m.checkVisibility());
  const scope = modals.at(-1) ?? document.body;
  const visible = (element: Element): DOMRect | null => {
    // Invisible (hidden, transparent, or a native box drawn by a styled stand-in that is measured itself).
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
    const rect = element.getBoundingClientRect();
    if (rect.width < 2 || rect.height < 2) return null;
    // Off the sides, or below the page's end, by design.
    const doc = document.documentElement;
    if (rect.right <= 0 || rect.left >= window.innerWidth) return null;
    if (rect.bottom + window.scrollY <= 0 || rect.top + window.scrollY >= doc.scrollHeight) return null;
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (Number(style.opacity) === 0) return null;
      if (node !== element && style.overflow !== 'visible') {
        const clip = node.getBoundingClientRect();
        if (rect.right <= clip.left || rect.left >= clip.right) return null;
      }
    }
    return rect;
  };
  const result: Smallest = { modal: modals.length > 0, text: null, target: null };
  for (const element of scope.querySelectorAll('*')) {
    const ownText = [...element.childNodes].some(
      (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
    );
    if (!ownText || visible(element) === null) continue;
    const px = parseFloat(getComputedStyle(element).fontSize);
    if (result.text === null || px < result.text.px) result.text = { px, what: describe(element) };
  }
  const controls =
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], ' +
    '[role="radio"], [role="checkbox"], [role="switch"], [role="link"], [tabindex="0"]';
  for (const element of scope.querySelectorAll(controls)) {
    if (element.matches(':disabled, [aria-disabled="true"]')) continue;
    const rect = visible(element);
    if (rect === null) continue;
    const side = Math.min(rect.width, rect.height);
    const least = result.target === null ? Infinity : Math.min(result.target.width, result.target.height);
    if (side < least) result.target = { width: rect.width, height: rect.height, what: describe(element) };
  }
  return result;
}

async function checkScreen(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  const at = `${name} at ${size?.width}×${size?.height}`;
  const { modal, text, target } = await page.evaluate(measure);
  await page.screenshot({
    path: `${SHOTS_DIR}/${name}-${size?.width}x${size?.height}.png`,
    // The whole page where it scrolls, so that what lies below the window is looked at too.
    fullPage: !modal,
    animations: 'disabled',
  });
  if (text === null) throw new Error(`${at}: no text on screen`);
  expect(text.px, `${at}: the smallest text, ${text.what}, is ${text.px} px`).toBeGreaterThanOrEqual(
    MIN_TEXT_PX,
  );
  // A screen that only shows progress (the breathing exercise) has nothing to tap.
  if (target === null) return;
  const box = `${target.width.toFixed(1)} × ${target.height.toFixed(1)} px`;
  expect(
    Math.min(target.width, target.height),
    `${at}: the smallest control, ${target.what}, is ${box}`,
  ).toBeGreaterThanOrEqual(MIN_TARGET_PX - 0.5);
}

// Many short tests, each on its own page: they spread over the workers, each worker with servers of its own.
test.describe.configure({ mode: 'parallel' });

const mainScreens = useMainScreens();

/** Screens beyond the main ones that a patient meets on most days, built on the same servers. */
const moreScreens: MainScreen[] = [
  {
    name: 'terms',
    open: async (page) => {
      const login = mainScreens().find((screen) => screen.name === 'login');
      if (login === undefined) throw new Error('the main screens no longer include the login screen');
      await login.open(page);
      await page.getByTestId('terms-checkbox').click();
      await expect(page.getByTestId('disclosure-sheet'), 'the terms sheet never showed').toBeVisible();
      await settled(page, 'terms');
    },
  },
  {
    name: 'EEG done',
    open: async (page) => {
      await mainScreens.fixture(page, 'eeg_screen.html');
      await page.evaluate(() => window.eegKit.show('completedPre'));
      await expect(page.getByRole('button', { name: 'Yes, Start tDCS' })).toBeEnabled();
      await settled(page, 'EEG done');
    },
  },
  {
    name: 'skip task',
    open: async (page) => {
      await mainScreens.fixture(page, 'tutorial_and_tasks.html');
      await page.evaluate(() => window.tutorialKit.openSkip('task-untitled'));
      await expect(page.getByTestId('skip-task-screen'), 'the skip-task screen never showed').toBeVisible();
      await settled(page, 'skip task');
    },
  },
  {
    name: 'task result',
    open: async (page) => {
      await mainScreens.fixture(page, 'tutorial_and_tasks.html');
      await page.evaluate(() =>
        window.tutorialKit.openResult({ taskID: '', isLastTask: true }, { guest: true }),
      );
      await expect(page.getByTestId('task-result-button').getByRole('button')).toHaveText('Logout');
      await settled(page, 'task result');
    },
  },
];

test.beforeAll(async () => {
  await mkdir(SHOTS_DIR, { recursive: true });
});

for (const size of SIZES)
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size, deviceScaleFactor: 1 });
    for (const screen of [...mainScreens(), ...moreScreens])
      test(`${screen.name}: legible text and easy taps`, async ({ page }) => {
        await screen.open(page);
        await checkScreen(page, screen.name.replaceAll(' ', '-'));
      });
  });
