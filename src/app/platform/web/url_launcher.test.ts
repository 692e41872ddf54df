/*
 * Checks that the scheme of an address decides whether it may open: web, mail and phone schemes
 * pass, while others, and text without a scheme, give false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableUrl } from './url_launcher';

describe('which addresses open outside the app', () => {
  it.each([
    ['https://orvi.example/terms-new', true],
    ['http://orvi.example/', true],
    ['mailto:care@orvi.example', true],
    ['tel:+911234567890', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['orvi.example/terms-new', false],
    ['', false],
  ])('%s: %s', (url, openable) => {
    expect(isOpenableUrl(url)).toBe(openable);
  });
});
