// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { setUpTestRoot } from '../testing/react_root';
import { MinutesMarkdown } from './minutes_markdown';

const testRoot = setUpTestRoot();

function render(text: string, fontSize = 15): HTMLElement {
  testRoot.render(<MinutesMarkdown text={text} fontSize={fontSize} />);
  const root = testRoot.host.firstElementChild;
  // Narrows away null as well as non-HTML elements, so callers can read `style` directly.
  if (!(root instanceof HTMLElement)) throw new Error('nothing rendered');
  return root;
}

describe('MinutesMarkdown', () => {
  it('renders headings, lists, emphasis, quotes and code at the chosen size', () => {
    const root = render(
      [
        '# 产品周会',
        '## 结论',
        '- 上线 **v2**',
        '- 延后 *支付*',
        '',
        '> 引用',
        '',
        '用 `npm run build` 构建',
        '',
        '| 负责人 | 事项 |',
        '| --- | --- |',
        '| 王芳 | 需求 |',
      ].join('\n'),
      17,
    );
    // One level below the page's own title, styled as written.
    expect(root.querySelector('h1')).toBeNull();
    // Tag and class differ by one on purpose: "#" becomes an `h2` with the look of level 1, and
    // "##" an `h3` with the look of level 2.
    expect(root.querySelector('h2.minutes-md-h1')?.textContent).toBe('产品周会');
    expect(root.querySelector('h3.minutes-md-h2')?.textContent).toBe('结论');
    expect([...root.querySelectorAll('ul > li')].map((li) => li.textContent)).toEqual([
      '上线 v2',
      '延后 支付',
    ]);
    expect(root.querySelector('li strong')?.textContent).toBe('v2');
    expect(root.querySelector('li em')?.textContent).toBe('支付');
    // Trimmed because the renderer puts line breaks around the paragraph inside a quote.
    expect(root.querySelector('blockquote')?.textContent.trim()).toBe('引用');
    expect(root.querySelector('p code')?.textContent).toBe('npm run build');
    // Header cells are `th`, so the first `td` is the first cell of the body row; tables need the
    // GFM plugin.
    expect(root.querySelector('td')?.textContent).toBe('王芳');
    // React adds "px" to a numeric font size but leaves the line height a bare factor.
    expect([root.style.fontSize, root.style.lineHeight]).toEqual(['17px', '1.7']);
    expect(root.classList.contains('selectable')).toBe(true);
  });

  // Every text also carries 正文 outside the part under test, so rendering nothing at all would not
  // pass.
  it.each([
    ['a script tag', '<script>alert(1)</script>\n\n正文'],
    ['an image with a handler', '<img src=x onerror="alert(1)">\n\n正文'],
    ['inline HTML', '正文 <b onclick="alert(1)">粗</b>'],
    ['a script link', '[点我](javascript:alert(1)) 正文'],
    ['a Markdown image', '![示意图](https://example.invalid/x.png) 正文'],
  ])('renders %s inert', (_, text) => {
    const root = render(text);
    // `b` can only come from raw HTML here, as Markdown's own bold renders as `strong`.
    expect(root.querySelectorAll('script, img, [onerror], [onclick], b').length).toBe(0);
    for (const el of root.querySelectorAll('[href], [src]')) {
      expect(el.getAttribute('href') ?? el.getAttribute('src')).not.toMatch(/^\s*javascript:/i);
    }
    expect(root.textContent).toContain('正文');
    // A script block is dropped along with its content, while inline tags lose only themselves and
    // their attributes.
    expect(root.textContent).not.toContain('alert');
  });

  it('keeps a link and an image description as text', () => {
    const root = render('见 [方案](https://example.invalid/plan) 与 ![流程图](x.png)');
    expect(root.querySelector('a')).toBeNull();
    // The link leaves its label and the image its description; neither address shows up in the
    // text.
    expect(root.textContent).toBe('见 方案 与 流程图');
  });
});
