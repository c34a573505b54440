// Text from a page in the reports for CI: whatever a link's text or address holds, the JUnit XML
// stays well-formed (markup escaped, characters XML cannot hold dropped) and a Markdown table row
// stays one row of the same cells.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { escapeXml } from '../../src/audit/junit.ts';
import { markdownCell } from '../../src/audit/markdown.ts';

const xml: readonly [text: string, escaped: string][] = [
  ['Tom & Jerry <b>"quoted"</b> it\'s', 'Tom &#38; Jerry &#60;b&#62;&#34;quoted&#34;&#60;/b&#62; it&#39;s'],
  ['a\u0000b\u0008c\u001Fd', 'abcd'],
  ['tab\tnew\nline', 'tab\tnew\nline'],
  ['\uFFFE\uFFFF ok 😀', ' ok 😀'],
];
for (const [text, escaped] of xml) {
  test(`XML: ${JSON.stringify(text)}`, () => assert.equal(escapeXml(text), escaped));
}

const cells: readonly [text: string, cell: string][] = [
  ['Sale | 50% off', 'Sale \\| 50% off'],
  ['two\nlines\r\nhere', 'two lines here'],
  ['*bold* _it_ `code` [link](x) <img> # h', '\\*bold\\* \\_it\\_ \\`code\\` \\[link\\](x) \\<img\\> \\# h'],
  ['back\\slash', 'back\\\\slash'],
];
for (const [text, cell] of cells) {
  test(`Markdown cell: ${JSON.stringify(text)}`, () => {
    assert.equal(markdownCell(text), cell);
    // Unescaped, the bars that remain are only those a backslash stands before.
    assert.equal(`| ${markdownCell(text)} |`.split(/(?<!\\)\|/).length, 3);
  });
}
