/*
 * Runs literal documents through the XML helpers and pins the exact text, number or `undefined`
 * that comes out. `readXmlValue` and `readXmlInteger` both rest on `findElements`, so their tables
 * also test its tag matching, comment skipping and handling of unclosed elements. Escaping has a
 * case of its own. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { escapeXmlText, findElements, readXmlInteger, readXmlValue } from './xmlValue.js';

describe('readXmlValue', () => {
  // The ampersand is decoded last, so `&amp;lt;` comes out as the text `&lt;` and is not decoded a
  // second time into `<`.
  it.each([
    [
      '<a><NewExternalIPAddress>  203.0.113.7 </NewExternalIPAddress></a>',
      'NewExternalIPAddress',
      '203.0.113.7',
    ],
    ['<newexternalipaddress>1.2.3.4</NEWEXTERNALIPADDRESS>', 'NewExternalIPAddress', '1.2.3.4'],
    ['<m:errorCode xmlns:m="x">725</m:errorCode>', 'errorCode', '725'],
    ['<d attr="1">x &amp;lt; &lt;y&gt; &quot;q&quot; &apos;a&apos;</d>', 'd', 'x &lt; <y> "q" \'a\''],
    ['<d>&#x41;&unknown;</d>', 'd', '&#x41;&unknown;'],
    ['<d/><d>second</d>', 'd', ''],
    ['<dd>no</dd><d>yes</d>', 'd', 'yes'],
    ['<!-- <d>commented</d> --><d>real</d>', 'd', 'real'],
    ['<d>first</d><d>second</d>', 'd', 'first'],
  ])('%s → %j', (xml, name, value) => expect(readXmlValue(xml, name)).toBe(value));

  it.each(['<d>unclosed', '<other>x</other>', '', '<d x="<">v</d>'])('%j has no value', (xml) =>
    expect(readXmlValue(xml, 'd')).toBeUndefined(),
  );

  it('does not expand entities declared by the document', () => {
    const xml = '<!DOCTYPE r [<!ENTITY e "boom">]><r><d>&e;</d></r>';
    expect(readXmlValue(xml, 'd')).toBe('&e;');
  });

  it.each([
    ['<p>31400</p>', 31400],
    ['<p> 7 </p>', 7],
    ['<p>7.5</p>', undefined],
    ['<p>7a</p>', undefined],
    ['<p></p>', undefined],
  ])('integer of %s is %j', (xml, value) => expect(readXmlInteger(xml, 'p')).toBe(value));

  it('stays linear on hostile input', () => {
    // In the first half each `<d ` meets another `<` before a `>`, so none counts as a tag; the
    // second half opens elements that nothing closes.
    const hostile = '<d '.repeat(80000) + '<d>'.repeat(80000);
    const started = performance.now();
    expect(readXmlValue(hostile, 'd')).toBeUndefined();
    expect(findElements(hostile, 'service')).toEqual([]);
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('findElements', () => {
  it('lists every element in document order', () => {
    expect(findElements('<service>a</service><x/><Service attr="1">b</Service>', 'service')).toEqual([
      'a',
      'b',
    ]);
  });
});

describe('escapeXmlText', () => {
  it('escapes the ampersand first', () => {
    expect(escapeXmlText(`Tom & Jerry's <"x">`)).toBe('Tom &amp; Jerry&apos;s &lt;&quot;x&quot;&gt;');
  });
});
