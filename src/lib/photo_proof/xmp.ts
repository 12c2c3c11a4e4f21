// The XMP packet of a saved photo, for photo managers that read XMP and not Exif: the address as the
// description, the position, and the creation time.

export interface XmpContent {
  readonly description: string | null;
  /** RFC 3339 with offset. */
  readonly createDate: string | null;
  /** WGS-84 degrees, signed. */
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
}

/** XML 1.0 cannot carry C0 controls other than tab and line ends, nor U+FFFE/U+FFFF, even escaped. */
function carriable(c: string): boolean {
  const code = c.codePointAt(0) as number;
  return code >= 0x20 ? code !== 0xfffe && code !== 0xffff : code === 0x09 || code === 0x0a || code === 0x0d;
}

function escapeXml(text: string): string {
  return [...text]
    .filter(carriable)
    .join('')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** "DDD,MM.mmmmmmk": whole degrees, decimal minutes, then the hemisphere letter. */
export function xmpCoordinate(degrees: number, positive: string, negative: string): string {
  const micro = Math.round(Math.abs(degrees) * 60e6);
  const d = Math.floor(micro / 60e6);
  const minutes = (micro - d * 60e6) / 1e6;
  return `${d},${minutes.toFixed(6)}${degrees < 0 ? negative : positive}`;
}

/** Signed degrees from the "DDD,MM.mmk" or "DDD,MM,SSk" form, or null when it is neither. */
export function parseXmpCoordinate(text: string): number | null {
  const m = /^(\d{1,3}),(\d{1,2}(?:\.\d+)?)(?:,(\d{1,2}(?:\.\d+)?))?([NSEW])$/.exec(text.trim());
  if (!m) return null;
  const value = Number(m[1]) + Number(m[2]) / 60 + (m[3] ? Number(m[3]) / 3600 : 0);
  return m[4] === 'S' || m[4] === 'W' ? -value : value;
}

export function buildXmp(content: XmpContent): string {
  const lines = [
    '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    ' <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '  <rdf:Description rdf:about=""',
    '    xmlns:dc="http://purl.org/dc/elements/1.1/"',
    '    xmlns:exif="http://ns.adobe.com/exif/1.0/"',
    '    xmlns:xmp="http://ns.adobe.com/xap/1.0/">',
  ];
  if (content.createDate) lines.push(`   <xmp:CreateDate>${escapeXml(content.createDate)}</xmp:CreateDate>`);
  if (content.position) {
    const { latitude, longitude } = content.position;
    lines.push(
      `   <exif:GPSLatitude>${xmpCoordinate(latitude, 'N', 'S')}</exif:GPSLatitude>`,
      `   <exif:GPSLongitude>${xmpCoordinate(longitude, 'E', 'W')}</exif:GPSLongitude>`,
    );
  }
  if (content.description !== null)
    lines.push(
      '   <dc:description>',
      '    <rdf:Alt>',
      `     <rdf:li xml:lang="x-default">${escapeXml(content.description)}</rdf:li>`,
      '    </rdf:Alt>',
      '   </dc:description>',
    );
  lines.push('  </rdf:Description>', ' </rdf:RDF>', '</x:xmpmeta>', '<?xpacket end="r"?>');
  return lines.join('\n');
}

function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (_, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1));
      return code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
    }
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[e] as string;
  });
}

/**
 * The simple properties of an XMP packet by qualified name: leaf elements, attributes of rdf:Description,
 * and the first item of an Alt, Seq or Bag. Enough for what photos carry; not a full RDF reader.
 */
export function readXmp(packet: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const d of packet.matchAll(/<rdf:Description\b([^>]*)>/g)) {
    for (const a of d[1].matchAll(/([\w-]+:[\w-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) {
      if (a[1].startsWith('xmlns:') || a[1].startsWith('rdf:')) continue;
      out[a[1]] = unescapeXml(a[3] ?? a[4]);
    }
  }
  for (const m of packet.matchAll(
    /<([\w-]+:[\w-]+)(?:\s[^>]*)?>\s*<rdf:(Alt|Seq|Bag)>\s*<rdf:li\b[^>]*>([^<]*)<\/rdf:li>/g,
  ))
    out[m[1]] = unescapeXml(m[3]);
  for (const m of packet.matchAll(/<([\w-]+:[\w-]+)(?:\s[^>]*)?>([^<]*)<\/\1>/g)) {
    if (m[1].startsWith('rdf:') || m[1].startsWith('x:')) continue;
    out[m[1]] = unescapeXml(m[2]);
  }
  return out;
}
