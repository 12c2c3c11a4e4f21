/*
 * Checks `readXmp` against packets from `buildXmp`, then against handwritten ones with lists,
 * CDATA, entities and broken markup, and finally against very large input. Handwritten fragments
 * are mostly wrapped by `description`, while the large ones go to the reader bare.
 */
import { describe, expect, it } from 'vitest';
import { buildXmp, readXmp } from './xmp.ts';

/**
 * `attributes` is joined directly to `rdf:about=""`, so it must begin with a space.
 */
const description = (inner: string, attributes = '') =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description rdf:about=""${attributes}>${inner}</rdf:Description></rdf:RDF></x:xmpmeta>`;

describe('reading XMP', () => {
  it('reads back what the writer wrote', () => {
    const packet = buildXmp({
      description: 'Ä & <b> "q"',
      createDate: '2026-12-20T21:05:07+08:00',
      position: { latitude: -33.5, longitude: 151.25 },
    });
    // Coordinates come back as the text in the packet: 151.25 degrees is 151 and 0.25 × 60 = 15
    // minutes.
    expect(readXmp(packet)).toEqual({
      'xmp:CreateDate': '2026-12-20T21:05:07+08:00',
      'exif:GPSLatitude': '33,30.000000S',
      'exif:GPSLongitude': '151,15.000000E',
      'dc:description': 'Ä & <b> "q"',
    });
  });

  it.each([
    {
      name: 'attributes of the description, in either quotes, namespaces and rdf ones left out',
      packet: description('', ` xmlns:tiff="t" tiff:Make='Acme &amp; Co' xmp:Rating = "5"`),
      props: { 'tiff:Make': 'Acme & Co', 'xmp:Rating': '5' },
    },
    {
      name: 'the first item of a list, an empty element, and no struct as a leaf',
      packet: description(
        '<dc:subject><rdf:Bag><rdf:li>one</rdf:li><rdf:li>two</rdf:li></rdf:Bag></dc:subject>' +
          '<xmp:Label/><a:struct><a:inner>x</a:inner></a:struct>',
      ),
      props: { 'dc:subject': 'one', 'a:inner': 'x' },
    },
    {
      name: 'comments, processing instructions and CDATA',
      packet: description('<!-- <a:hidden>no</a:hidden> --><?pi <a:b>?><a:c><![CDATA[1 < 2 &amp;]]></a:c>'),
      props: { 'a:c': '1 < 2 &amp;' },
    },
    {
      name: 'character references, and entities it does not know left alone',
      packet: description('<a:t>&#x4e2d;&#25991;&nbsp;&lt;</a:t>'),
      props: { 'a:t': '中文&nbsp;<' },
    },
    {
      name: 'markup gone wrong: a stray end tag, an unclosed attribute, an unclosed element',
      packet: description('</a:x><a:ok>yes</a:ok><a:bad b="never closed>no</a:bad><a:open>'),
      props: { 'a:ok': 'yes' },
    },
  ])('$name', ({ packet, props }) => {
    // The whole object is compared, so a property read by mistake fails too. In the last row the
    // open quote swallows the rest of the packet, leaving just `a:ok`.
    expect(readXmp(packet)).toEqual(props);
  });

  // Each of these used to make a reader of regular expressions go back over the rest of the packet.
  it.each([
    '<a:b '.repeat(200_000),
    '<a:b c="'.repeat(120_000),
    `<a:b>${'<a:c>'.repeat(200_000)}`,
    '<rdf:Description a:b="1" '.repeat(40_000),
  ])('walks a megabyte of hostile markup in one pass: %#', (packet) => {
    // Each packet stays below 1048576 bytes, so it reaches the walk and not the size error.
    expect(readXmp(packet)).toBeTypeOf('object');
  });

  it('refuses a packet over its size limit', () => {
    // The limit counts UTF-8 bytes, not characters: 2**19 times two bytes for "é", plus 11 for the
    // tags, gives 1048587.
    expect(() => readXmp(`<a:b>${'é'.repeat(2 ** 19)}</a:b>`)).toThrow(
      'the XMP packet holds 1048587 bytes, more than the limit of 1048576',
    );
  });
});
