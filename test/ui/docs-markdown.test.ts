// The Documents page's own renderer: each block and inline rule as Markdown in, HTML out, plus front
// matter and the safety of what a document can place in the page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BUILT_IN_DOCS, renderDocMarkdown, stripFrontMatter } from '../../src/ui/docs-markdown.ts';

describe('blocks', () => {
  // Each row is a label, the Markdown and the exact HTML, with one line end between blocks. Lists
  // are flat: the indented 'two' becomes a neighbour of 'one', and '-' and '+' items share a list.
  // A line of dashes right under text belongs to the paragraph, so it makes neither a rule nor a
  // heading. In the fenced case the blank line before the closing marker survives as the line end
  // after the code.
  const cases: [string, string, string][] = [
    ['heading with closing hashes', '## Setup ##  ', '<h2>Setup</h2>'],
    ['seven hashes is a paragraph', '####### no', '<p>####### no</p>'],
    ['rules of three kinds', '---\n  *****\n___ ', '<hr>\n<hr>\n<hr>'],
    [
      'fenced code keeps its lines, escaped, without inline formatting',
      '```js\nconst a = `x` < **b**;\n\n```\nafter',
      '<pre><code class="lang-js">const a = `x` &lt; **b**;\n</code></pre>\n<p>after</p>',
    ],
    [
      'an unclosed fence runs to the end',
      '```\nstill code',
      '<pre><code class="lang-">still code</code></pre>',
    ],
    [
      'table with alignment colons; rows keep their own cells',
      '| Name | Tier |\n|:---|---:|\n| **a** | free |\n| b |\n\nnext',
      '<table><thead><tr><th>Name</th><th>Tier</th></tr></thead><tbody><tr><td><strong>a</strong></td><td>free</td></tr><tr><td>b</td></tr></tbody></table>\n<p>next</p>',
    ],
    ['a pipe without a separator line is text', 'a | b\nc', '<p>a | b c</p>'],
    [
      'nested items join one list',
      '- one\n  - two\n+ three',
      '<ul><li>one</li><li>two</li><li>three</li></ul>',
    ],
    [
      'a bare marker gives an empty item and the rest still renders',
      '- \n\n# Next',
      '<ul><li></li></ul>\n<h1>Next</h1>',
    ],
    ['ordered list', '1. first\n10. tenth', '<ol><li>first</li><li>tenth</li></ol>'],
    [
      'a paragraph ends at a heading, a fence or a list, and takes a rule line into itself',
      'one\ntwo\n---\n# H\npara\n- item',
      '<p>one two ---</p>\n<h1>H</h1>\n<p>para</p>\n<ul><li>item</li></ul>',
    ],
    ['CR LF line ends', 'a\r\nb\r\n\r\nc', '<p>a b</p>\n<p>c</p>'],
  ];
  for (const [label, input, want] of cases) test(label, () => assert.equal(renderDocMarkdown(input), want));
});

describe('inline formatting', () => {
  // Takes the address as it must appear in the attribute, so an expected '&' has to be passed in
  // already written as '&amp;'.
  const link = (href: string, text: string) =>
    `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;
  // Web, mail, root and relative addresses become links, and so does a document name such as
  // 'guide.md#top'. 'example.test' has no scheme and isn't taken for a document, so its text alone
  // is left. The steps run one after another over the same text, which is why bold is still
  // applied inside a code span.
  const cases: [string, string, string][] = [
    ['code, bold, italic', '`x` **b** *i*', '<code>x</code> <strong>b</strong> <em>i</em>'],
    ['underscores never emphasise', '_not_ __this__', '_not_ __this__'],
    ['later steps act inside code spans', '`**b**`', '<code><strong>b</strong></code>'],
    [
      'a web address',
      '[site](https://example.test/a?b=1&c=2)',
      link('https://example.test/a?b=1&amp;c=2', 'site'),
    ],
    ['a document link', '[guide](guide.md#top)', link('guide.md#top', 'guide')],
    [
      'relative and root paths',
      '[a](./x) [b](../y) [c](/z)',
      `${link('./x', 'a')} ${link('../y', 'b')} ${link('/z', 'c')}`,
    ],
    ['mail', '[me](mailto:a@b.test)', link('mailto:a@b.test', 'me')],
    ['a script address keeps only its text', '[click](javascript:alert`1`)', 'click'],
    ['a bare domain keeps only its text', '[x](example.test)', 'x'],
    ['a data address keeps only its text', '[x](data:text/html,hi)', 'x'],
  ];
  for (const [label, input, want] of cases) {
    // Each input is a single line of text, so the result is wrapped in one paragraph.
    test(label, () => assert.equal(renderDocMarkdown(input), `<p>${want}</p>`));
  }

  test('markup in a document shows as its characters', () => {
    // Angle brackets and both kinds of quotes become entities, so the tags are read as text within
    // an ordinary paragraph.
    assert.equal(
      renderDocMarkdown('<script>alert("x")</script> <img src=x onerror=\'y\'>'),
      '<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &lt;img src=x onerror=&#39;y&#39;&gt;</p>',
    );
    // A quote in an address can't leave the attribute.
    assert.equal(
      renderDocMarkdown('[x](https://a.test/"onmouseover="y)'),
      '<p><a href="https://a.test/&quot;onmouseover=&quot;y" target="_blank" rel="noopener noreferrer">x</a></p>',
    );
  });
});

describe('front matter', () => {
  // The block is removed only when a closing marker follows; without one, cutting would lose the
  // document's text. Blank lines after the block go as whole lines, so the two spaces before
  // 'code' remain.
  const cases: [string, string, string][] = [
    [
      'a block between two marker lines goes, with the blank lines after it',
      '---\ntitle: A\n---\n\n\n# A\ntext',
      '# A\ntext',
    ],
    ['no closing marker keeps the text whole', '---\ntitle: A\n# A', '---\ntitle: A\n# A'],
    ['text not beginning with a marker is untouched', '# A\n---\nb', '# A\n---\nb'],
    ['indentation of the first kept line stays', '---\na: 1\n---\n\n  code', '  code'],
  ];
  for (const [label, input, want] of cases) test(label, () => assert.equal(stripFrontMatter(input), want));
});

test('the built-in list: six documents for users and one for Claude, in order', () => {
  // Pins audience and order alone, so a title can change without touching this test. Adding,
  // removing or moving a document does need a change here.
  assert.deepEqual(
    BUILT_IN_DOCS.map((d) => [d.audience, d.order]),
    [
      ['user', 10],
      ['user', 20],
      ['user', 30],
      ['user', 40],
      ['user', 50],
      ['user', 60],
      ['claude', 70],
    ],
  );
  assert.equal(BUILT_IN_DOCS[0]!.slug, 'welcome');
});
