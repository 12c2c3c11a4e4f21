// The XMP packet of a saved photo, for photo managers that read XMP and not Exif: the address as the
// description, the position, and the creation time.

export interface XmpContent {
  readonly description: string | null;
  /** RFC 3339 with offset. */
  readonly createDate: string | null;
  /** WGS-84 degrees, signed. */
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
  /** What made the picture, as an IPTC digital source type; none says nothing about it. */
  readonly sourceType?: string | null;
}

/** XML 1.0 cannot carry C0 controls other than tab and line ends, nor U+FFFE/U+FFFF, even escaped. */
function carriable(c: string): boolean {
  const code = c.codePointAt(0) as number;
  return code >= 0x20 ? code !== 0xfffe && code !== 0xffff : code === 0x09 || code === 0x0a || code === 0x0d;
}

/**
 * A text as XML carries it: line ends as LF (a reader turns CR LF and lone CR into LF anyway), and the
 * characters XML cannot hold dropped. A text written both into XML and elsewhere goes through this
 * first, so both copies say the same.
 */
export function xmlCarried(text: string): string {
  return [...text.replace(/\r\n?/g, '\n')].filter(carriable).join('');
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
    ...(content.sourceType ? ['    xmlns:Iptc4xmpExt="http://iptc.org/std/Iptc4xmpExt/2008-02-29/"'] : []),
    '    xmlns:xmp="http://ns.adobe.com/xap/1.0/">',
  ];
  if (content.sourceType)
    lines.push(
      `   <Iptc4xmpExt:DigitalSourceType>${escapeXml(content.sourceType)}</Iptc4xmpExt:DigitalSourceType>`,
    );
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

/** The largest packet read: far beyond what a photo carries, small enough to hold and walk at once. */
const MAX_XMP_BYTES = 2 ** 20;

interface Open {
  readonly name: string;
  text: string;
  hasChild: boolean;
  /** Whether the property already took the first item of its list. */
  taken: boolean;
}

const LIST = new Set(['rdf:Alt', 'rdf:Seq', 'rdf:Bag']);
const qualified = (name: string) => {
  const colon = name.indexOf(':');
  return colon > 0 && colon < name.length - 1;
};
const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

/**
 * The simple properties of an XMP packet by qualified name: leaf elements, attributes of rdf:Description,
 * and the first item of an Alt, Seq or Bag. Enough for what photos carry; not a full RDF reader. One
 * pass over the text, each character looked at a bounded number of times, malformed markup included;
 * entities other than the five of XML and character references are left as they are.
 */
export function readXmp(packet: string): Record<string, string> {
  const size = new TextEncoder().encode(packet).length;
  if (size > MAX_XMP_BYTES)
    throw new Error(`the XMP packet holds ${size} bytes, more than the limit of ${MAX_XMP_BYTES}`);
  const out: Record<string, string> = {};
  const stack: Open[] = [];
  const n = packet.length;
  /** The index of `token` at or after `from`, or the end of the packet. */
  const until = (token: string, from: number) => {
    const at = packet.indexOf(token, from);
    return at < 0 ? n : at;
  };

  const close = () => {
    const e = stack.pop() as Open;
    const parent = stack.at(-1);
    const owner = stack.at(-2);
    if (e.hasChild) return;
    if (e.name === 'rdf:li') {
      if (parent && LIST.has(parent.name) && owner && !owner.taken) {
        owner.taken = true;
        out[owner.name] = unescapeXml(e.text);
      }
    } else if (qualified(e.name) && !e.name.startsWith('rdf:') && !e.name.startsWith('x:'))
      out[e.name] = unescapeXml(e.text);
  };

  let i = 0;
  while (i < n) {
    if (packet[i] !== '<') {
      const end = until('<', i);
      const top = stack.at(-1);
      if (top) top.text += packet.slice(i, end);
      i = end;
      continue;
    }
    if (packet.startsWith('<?', i)) {
      i = until('?>', i + 2) + 2;
      continue;
    }
    if (packet.startsWith('<!--', i)) {
      i = until('-->', i + 4) + 3;
      continue;
    }
    if (packet.startsWith('<![CDATA[', i)) {
      const end = until(']]>', i + 9);
      const top = stack.at(-1);
      // Kept escaped, so that unescaping the element's text later leaves it as it was.
      if (top) top.text += packet.slice(i + 9, end).replaceAll('&', '&amp;');
      i = end + 3;
      continue;
    }
    if (packet.startsWith('<!', i)) {
      i = until('>', i + 2) + 1;
      continue;
    }
    if (packet[i + 1] === '/') {
      const end = until('>', i + 2);
      const name = packet.slice(i + 2, end).trim();
      // An end tag that closes something else than the innermost element is markup gone wrong: skipped.
      if (stack.at(-1)?.name === name) close();
      i = end + 1;
      continue;
    }
    // A start tag: its name, then attributes up to ">" or "/>"; a "<" inside ends it as malformed.
    let j = i + 1;
    while (j < n && !isSpace(packet[j]) && packet[j] !== '>' && packet[j] !== '/' && packet[j] !== '<') j++;
    const name = packet.slice(i + 1, j);
    const attributes: [string, string][] = [];
    let selfClosing = false;
    let ended = false;
    while (j < n) {
      const c = packet[j];
      if (isSpace(c)) j++;
      else if (c === '>') {
        ended = true;
        j++;
        break;
      } else if (c === '/' && packet[j + 1] === '>') {
        ended = selfClosing = true;
        j += 2;
        break;
      } else if (c === '<') break;
      else {
        let k = j;
        while (k < n && !isSpace(packet[k]) && !'=<>/'.includes(packet[k])) k++;
        const attribute = packet.slice(j, k);
        while (k < n && isSpace(packet[k])) k++;
        if (packet[k] !== '=') {
          j = Math.max(k, j + 1);
          continue;
        }
        k++;
        while (k < n && isSpace(packet[k])) k++;
        const quote = packet[k];
        if (quote !== '"' && quote !== "'") {
          j = k;
          continue;
        }
        const close = until(quote, k + 1);
        attributes.push([attribute, packet.slice(k + 1, close)]);
        j = close + 1;
      }
    }
    i = j;
    if (!ended || name === '') continue;
    const parent = stack.at(-1);
    if (parent) parent.hasChild = true;
    if (name === 'rdf:Description')
      for (const [attribute, value] of attributes)
        if (qualified(attribute) && !attribute.startsWith('xmlns:') && !attribute.startsWith('rdf:'))
          out[attribute] = unescapeXml(value);
    stack.push({ name, text: '', hasChild: false, taken: false });
    if (selfClosing) stack.pop();
  }
  return out;
}
