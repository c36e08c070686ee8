// Signature fields added to a contract PDF as incremental updates: the bytes already there are
// never touched, so a signature made over an earlier revision still covers exactly what it
// covered. Reads and writes the classic cross-reference tables that PDFKit and these updates
// write; a file with cross-reference streams is refused rather than guessed at.

const EOL = '\n';

export class PdfFormatError extends Error {}

/** Where each object of the newest revision starts, and the trailer's references. */
export interface PdfIndex {
  offsets: Map<number, number>;
  size: number;
  root: number;
  info: number | null;
  /** The first half of the trailer's /ID, hex. */
  id: string | null;
  /** Where the newest cross-reference table starts. */
  startxref: number;
}

export interface PdfObject {
  num: number;
  /** The object's dictionary (or other value) as text, from its first character to its last. */
  body: string;
  /** The raw bytes of its stream, when it has one. */
  stream: Buffer | null;
}

const latin1 = (bytes: Buffer, from: number, to?: number) => bytes.toString('latin1', from, to);

function parseTrailer(text: string) {
  const ref = (key: string) => {
    const match = new RegExp(`/${key}\\s+(\\d+)\\s+\\d+\\s+R`).exec(text);
    return match ? Number(match[1]) : null;
  };
  const size = /\/Size\s+(\d+)/.exec(text);
  const prev = /\/Prev\s+(\d+)/.exec(text);
  const id = /\/ID\s*\[\s*<([0-9a-fA-F]*)>/.exec(text);
  return { size: size ? Number(size[1]) : 0, root: ref('Root'), info: ref('Info'), prev: prev ? Number(prev[1]) : null, id: id ? id[1] : null };
}

/** The newest position of every object, walking the chain of cross-reference tables back. */
export function indexPdf(pdf: Buffer): PdfIndex {
  const at = pdf.lastIndexOf('startxref');
  if (at < 0) throw new PdfFormatError('no startxref');
  const startxref = Number(/^startxref\s+(\d+)/.exec(latin1(pdf, at, at + 40))?.[1] ?? NaN);
  if (!Number.isFinite(startxref)) throw new PdfFormatError('bad startxref');
  const offsets = new Map<number, number>();
  let newest: ReturnType<typeof parseTrailer> | undefined;
  const seen = new Set<number>();
  for (let table: number | null = startxref; table !== null; ) {
    if (seen.has(table) || table >= pdf.length) throw new PdfFormatError('broken cross-reference chain');
    seen.add(table);
    const trailerAt = pdf.indexOf('trailer', table);
    if (latin1(pdf, table, table + 4) !== 'xref' || trailerAt < 0) throw new PdfFormatError('only cross-reference tables are read');
    const lines = latin1(pdf, table + 4, trailerAt).split(/\r\n|\r|\n/).map((line) => line.trim()).filter(Boolean);
    for (let i = 0; i < lines.length; ) {
      const [first, count] = lines[i].split(/\s+/).map(Number);
      for (let k = 0; k < count; k++) {
        const entry = /^(\d{10}) (\d{5}) ([nf])$/.exec(lines[i + 1 + k] ?? '');
        if (!entry) throw new PdfFormatError('bad cross-reference entry');
        if (entry[3] === 'n' && !offsets.has(first + k)) offsets.set(first + k, Number(entry[1]));
      }
      i += 1 + count;
    }
    const end = pdf.indexOf('startxref', trailerAt);
    const trailer = parseTrailer(latin1(pdf, trailerAt, end < 0 ? undefined : end));
    newest ??= trailer;
    table = trailer.prev;
  }
  if (!newest?.root) throw new PdfFormatError('no document catalog');
  return { offsets, size: newest.size, root: newest.root, info: newest.info, id: newest.id, startxref };
}

/** Where a dictionary that opens at `from` closes (the index after its ">>"), skipping strings. */
function valueEnd(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '(') {
      let nest = 1;
      for (i++; i < text.length && nest > 0; i++) {
        if (text[i] === '\\') i++;
        else if (text[i] === '(') nest++;
        else if (text[i] === ')') nest--;
      }
      i--;
    } else if (c === '<' && text[i + 1] === '<') {
      depth++;
      i++;
    } else if (c === '<') {
      // A hex string: its closing ">" is no dictionary's.
      i = text.indexOf('>', i);
      if (i < 0) break;
    } else if (c === '>' && text[i + 1] === '>') {
      depth--;
      i++;
      if (depth === 0) return i + 1;
    }
  }
  throw new PdfFormatError('unterminated dictionary');
}

export function readObject(pdf: Buffer, index: PdfIndex, num: number): PdfObject {
  const offset = index.offsets.get(num);
  if (offset === undefined) throw new PdfFormatError(`object ${num} is missing`);
  // Objects are read a bounded window at a time; a stream's bytes are sliced by its /Length.
  const head = latin1(pdf, offset, Math.min(pdf.length, offset + 65536));
  const opening = /^(\d+)\s+(\d+)\s+obj\s*/.exec(head);
  if (!opening || Number(opening[1]) !== num) throw new PdfFormatError(`object ${num} is not where the table says`);
  const start = opening[0].length;
  let end: number;
  if (head.startsWith('<<', start)) end = valueEnd(head, start);
  else {
    end = head.indexOf('endobj', start);
    if (end < 0) throw new PdfFormatError(`object ${num} has no end`);
  }
  const body = head.slice(start, end).trim();
  const after = /^\s*stream(\r\n|\n)/.exec(head.slice(end, end + 12));
  if (!after) return { num, body, stream: null };
  const length = Number(/\/Length\s+(\d+)(?!\s+\d+\s+R)/.exec(body)?.[1] ?? NaN);
  if (!Number.isFinite(length)) throw new PdfFormatError(`object ${num}: stream length not given directly`);
  const dataStart = offset + end + after[0].length;
  return { num, body, stream: pdf.subarray(dataStart, dataStart + length) };
}

/** The object numbers a value refers to. */
export function refsIn(body: string): number[] {
  return [...body.matchAll(/(\d+)\s+0\s+R\b/g)].map((match) => Number(match[1]));
}

export function refOf(body: string, key: string): number | null {
  const match = new RegExp(`/${key}\\s+(\\d+)\\s+\\d+\\s+R`).exec(body);
  return match ? Number(match[1]) : null;
}

/** A text string in PDF's UTF-16 form, so any name or reason reads back as written. */
export function pdfText(text: string): string {
  const units = Buffer.from(text, 'utf16le').swap16();
  return `<FEFF${units.toString('hex').toUpperCase()}>`;
}

/** A PDF date in China's time, as the signing time of a signature dictionary. */
export function pdfDate(ms: number): string {
  const china = new Date(ms + 8 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `D:${china.getUTCFullYear()}${two(china.getUTCMonth() + 1)}${two(china.getUTCDate())}${two(china.getUTCHours())}${two(china.getUTCMinutes())}${two(china.getUTCSeconds())}+08'00'`;
}

/** Objects to write in an update: numbered ones with their bodies and optional streams. */
class UpdateWriter {
  private readonly parts: Buffer[] = [];
  private readonly written = new Map<number, number>();
  private length: number;
  nextNum: number;

  constructor(private readonly base: Buffer, size: number) {
    this.length = base.length;
    this.nextNum = size;
    // A revision always starts on a line of its own.
    if (base[base.length - 1] !== 0x0a) this.push(Buffer.from(EOL, 'latin1'));
  }

  private push(bytes: Buffer) {
    this.parts.push(bytes);
    this.length += bytes.length;
  }

  allocate(): number {
    return this.nextNum++;
  }

  write(num: number, body: string, stream: Buffer | null = null) {
    this.written.set(num, this.length);
    this.push(Buffer.from(`${num} 0 obj${EOL}${body}${EOL}`, 'latin1'));
    if (stream) {
      this.push(Buffer.from(`stream${EOL}`, 'latin1'));
      this.push(stream);
      this.push(Buffer.from(`${EOL}endstream${EOL}`, 'latin1'));
    }
    this.push(Buffer.from(`endobj${EOL}`, 'latin1'));
  }

  finish(index: PdfIndex): Buffer {
    const xrefAt = this.length;
    const nums = [...this.written.keys()].sort((a, b) => a - b);
    let table = `xref${EOL}`;
    for (let i = 0; i < nums.length; ) {
      let j = i;
      while (j + 1 < nums.length && nums[j + 1] === nums[j] + 1) j++;
      table += `${nums[i]} ${j - i + 1}${EOL}`;
      for (let k = i; k <= j; k++) table += `${String(this.written.get(nums[k])).padStart(10, '0')} 00000 n${EOL === '\n' ? ' \n' : EOL}`;
      i = j + 1;
    }
    const id = index.id ?? '00000000000000000000000000000000';
    const fresh = Buffer.from(`${id}${xrefAt}`).toString('hex').slice(0, 32);
    table +=
      `trailer${EOL}<< /Size ${this.nextNum} /Root ${index.root} 0 R${index.info ? ` /Info ${index.info} 0 R` : ''}` +
      ` /Prev ${index.startxref} /ID [<${id}> <${fresh}>] >>${EOL}startxref${EOL}${xrefAt}${EOL}%%EOF${EOL}`;
    this.push(Buffer.from(table, 'latin1'));
    return Buffer.concat([this.base, ...this.parts]);
  }
}

/** A one-page PDF (as PDFKit writes one) taken in as a form XObject of another document. */
export interface ImportedForm {
  width: number;
  height: number;
  source: Buffer;
}

function importForm(writer: UpdateWriter, form: ImportedForm): number {
  const index = indexPdf(form.source);
  const catalog = readObject(form.source, index, index.root);
  const pages = readObject(form.source, index, refOf(catalog.body, 'Pages') ?? -1);
  const firstPage = refsIn(/\/Kids\s*\[([^\]]*)\]/.exec(pages.body)?.[1] ?? '')[0];
  const page = readObject(form.source, index, firstPage);
  const contents = readObject(form.source, index, refOf(page.body, 'Contents') ?? -1);
  const resources = refOf(page.body, 'Resources');
  if (!contents.stream || resources === null) throw new PdfFormatError('the appearance has no content');
  // Everything the page's resources reach (fonts, their descriptors, font files, maps), renumbered.
  const renumber = new Map<number, number>();
  const queue = [resources];
  const objects: PdfObject[] = [];
  while (queue.length) {
    const num = queue.shift()!;
    if (renumber.has(num)) continue;
    renumber.set(num, writer.allocate());
    const object = readObject(form.source, index, num);
    objects.push(object);
    queue.push(...refsIn(object.body));
  }
  const moved = (body: string) => body.replace(/(\d+)\s+0\s+R\b/g, (_, num: string) => `${renumber.get(Number(num))} 0 R`);
  for (const object of objects) writer.write(renumber.get(object.num)!, moved(object.body), object.stream);
  const num = writer.allocate();
  const streamKeys = contents.body.replace(/^<<|>>$/g, '').trim();
  writer.write(
    num,
    `<< /Type /XObject /Subtype /Form /BBox [0 0 ${form.width} ${form.height}] /Resources ${renumber.get(resources)} 0 R ${streamKeys} >>`,
    contents.stream,
  );
  return num;
}

/** Byte length the signature's /Contents reserves: the CMS with two certificates fits well. */
export const SIGNATURE_BYTES = 12288;
/** The placeholder `@signpdf/signpdf` looks for and fills. */
const BYTE_RANGE_PLACEHOLDER = '/ByteRange [0 /********** /********** /**********]';

export interface SignatureField {
  /** The field's name, unique in the document. */
  name: string;
  /** Where the visible block stands on the last page: left, bottom, right, top in points. */
  rect: [number, number, number, number];
  appearance: ImportedForm;
  signerName: string;
  reason: string;
  signedAt: number;
}

function lastPage(pdf: Buffer, index: PdfIndex): PdfObject {
  let node = readObject(pdf, index, refOf(readObject(pdf, index, index.root).body, 'Pages') ?? -1);
  for (let depth = 0; depth < 32; depth++) {
    if (/\/Type\s*\/Page\b(?!s)/.test(node.body)) return node;
    const kids = refsIn(/\/Kids\s*\[([^\]]*)\]/.exec(node.body)?.[1] ?? '');
    if (!kids.length) break;
    node = readObject(pdf, index, kids[kids.length - 1]);
  }
  throw new PdfFormatError('no page');
}

/** Puts `entry` into the dictionary `body`, replacing a direct value of the same key. */
function withEntry(body: string, key: string, value: string): string {
  const without = body.replace(new RegExp(`/${key}\\s*(\\[[^\\]]*\\]|\\d+\\s+\\d+\\s+R|/\\w+|\\d+)`), '');
  return `${without.replace(/>>\s*$/, '')} /${key} ${value} >>`;
}

/**
 * The document with one more, unsigned, signature field on its last page: the signature
 * dictionary with its byte range and contents left open for the signer, the widget with its
 * visible block, and the page and form updated to name it.
 */
export function addSignatureField(pdf: Buffer, field: SignatureField): Buffer {
  const index = indexPdf(pdf);
  const catalog = readObject(pdf, index, index.root);
  const page = lastPage(pdf, index);
  const writer = new UpdateWriter(pdf, index.size);

  const sigNum = writer.allocate();
  writer.write(
    sigNum,
    `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached ${BYTE_RANGE_PLACEHOLDER} ` +
      `/Contents <${'0'.repeat(SIGNATURE_BYTES * 2)}> /Name ${pdfText(field.signerName)} /Reason ${pdfText(field.reason)} ` +
      `/M (${pdfDate(field.signedAt)}) /Prop_Build << /App << /Name /Korvaly >> >> >>`,
  );
  const appearance = importForm(writer, field.appearance);
  const widgetNum = writer.allocate();
  writer.write(
    widgetNum,
    `<< /Type /Annot /Subtype /Widget /FT /Sig /T ${pdfText(field.name)} /V ${sigNum} 0 R /F 132 ` +
      `/Rect [${field.rect.join(' ')}] /P ${page.num} 0 R /AP << /N ${appearance} 0 R >> >>`,
  );

  const annots = /\/Annots\s*\[([^\]]*)\]/.exec(page.body);
  if (!annots && refOf(page.body, 'Annots') !== null) throw new PdfFormatError('page annotations by reference are not supported');
  writer.write(page.num, withEntry(page.body, 'Annots', `[${annots ? `${annots[1].trim()} ` : ''}${widgetNum} 0 R]`));

  const formRef = refOf(catalog.body, 'AcroForm');
  if (formRef !== null) {
    const form = readObject(pdf, index, formRef);
    const fields = refsIn(/\/Fields\s*\[([^\]]*)\]/.exec(form.body)?.[1] ?? '');
    writer.write(formRef, withEntry(withEntry(form.body, 'Fields', `[${[...fields, widgetNum].map((n) => `${n} 0 R`).join(' ')}]`), 'SigFlags', '3'));
  } else {
    if (/\/AcroForm\s*<</.test(catalog.body)) throw new PdfFormatError('an inline form is not supported');
    const formNum = writer.allocate();
    writer.write(formNum, `<< /Fields [${widgetNum} 0 R] /SigFlags 3 >>`);
    writer.write(index.root, withEntry(catalog.body, 'AcroForm', `${formNum} 0 R`));
  }
  return writer.finish(index);
}
