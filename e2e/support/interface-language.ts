import type { Page } from 'playwright-core';

/**
 * The page's own texts that hold Chinese characters, with where they are: every text of the
 * document and its labels (aria-label, title, alt, placeholder), but for user content and for text
 * marked as Chinese (`lang="zh"`, a language named in its own). User content is what the platforms
 * and the user wrote (post titles, file and folder names, what is typed into a field): an element
 * marked `data-user-content` holds it in its text and its labels; one marked
 * `data-user-content="label"` only in its labels, its text being the interface's.
 */
export async function chineseOutsideUserContent(page: Page): Promise<string[]> {
  return await page.evaluate(() => {
    const chinese = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;
    const found: string[] = [];
    const where = (element: Element) => {
      const parts: string[] = [];
      for (let at: Element | null = element; at && at !== document.body && parts.length < 3; at = at.parentElement) {
        const role = at.getAttribute('role');
        parts.unshift(`${at.tagName.toLowerCase()}${role ? `[role=${role}]` : ''}${at.getAttribute('data-testid') ? `[${at.getAttribute('data-testid')}]` : ''}`);
      }
      return parts.join(' > ');
    };
    // What the user typed (a field's text), and a language named in its own (the language switch's "中").
    const textIsUserContent = (element: Element) =>
      element.closest('[data-user-content]:not([data-user-content="label"]), textarea, input') !== null || element.closest('[lang]')?.getAttribute('lang')?.startsWith('zh') === true;

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || ['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(parent.tagName)) continue;
      const text = node.textContent ?? '';
      if (chinese.test(text) && !textIsUserContent(parent)) found.push(`${where(parent)}: "${text.trim()}"`);
    }
    for (const element of document.body.querySelectorAll('[aria-label], [title], [alt], [placeholder]')) {
      if (textIsUserContent(element) || element.closest('[data-user-content="label"]') === element) continue;
      for (const name of ['aria-label', 'title', 'alt', 'placeholder']) {
        const value = element.getAttribute(name);
        if (value && chinese.test(value)) found.push(`${where(element)} ${name}: "${value}"`);
      }
    }
    return found;
  });
}
