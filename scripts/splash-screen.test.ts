/*
 * Runs the splash plugin's HTML hook on small pages and inspects the markup that `splashRoot`
 * draws from the real logo file, without starting Vite.
 */
import { describe, expect, it } from 'vitest';
import { splashRoot, splashScreen } from './splash-screen.js';

const transform = (html: string): string => {
  // Vite's type also allows a bare function here, hence the cast to the object form.
  const hook = splashScreen().transformIndexHtml as { handler: (html: string) => string };
  return hook.handler(html);
};

describe('the splash screen', () => {
  it('is what the root element holds, so that the first render replaces it', () => {
    const html = transform('<body>\n    <div id="root"></div>\n    <script type="module" src="/src/ui/main.tsx"></script>\n</body>');
    // The dot stops at a line break, so this matches only a splash written on one line; no match
    // gives '' and fails the next check.
    const root = /<div id="root">(.*)<\/div>\n/.exec(html)?.[1] ?? '';
    expect(root).toMatch(/^<div [^>]*><svg aria-hidden="true"[^>]*>.*<\/svg><\/div>$/);
    expect(html).toContain('<script type="module" src="/src/ui/main.tsx"></script>');
  });

  it('draws the logo with ids of its own that its references follow', () => {
    const root = splashRoot();
    const ids = [...root.matchAll(/\bid="([^"]+)"/g)].map((match) => match[1]).filter((id) => id !== 'root');
    const references = [...root.matchAll(/url\(#([^)]+)\)/g)].map((match) => match[1]);
    // `every` is true for an empty list, so the next check needs at least one id.
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.every((id) => id.startsWith('splash-'))).toBe(true);
    expect(references.every((reference) => ids.includes(reference))).toBe(true);
  });

  it('refuses a page without an empty root element', () => {
    expect(() => transform('<body><div id="app"></div></body>')).toThrow(/<div id="root"><\/div>/);
  });
});
