// Checking a contract PDF: each signature's bytes and CMS, whose certificate it was made under,
// and whether anything was written after the last one.
import { createHash, verify as verifySignature, X509Certificate } from 'node:crypto';
import forge from 'node-forge';
import type { ContractParty } from './contract';

const { asn1 } = forge;

export interface SignatureCheck {
  /** The signature field's name. */
  field: string;
  /** The name the signer's certificate carries. */
  signer: string;
  /** Which side of the contract, when the platform's certificate says so. */
  party: ContractParty | null;
  /** The signing time the signature claims, in ms; null when it gives none. */
  signedAt: number | null;
  /** Made under a certificate this platform issued (or its own). */
  byPlatform: boolean;
  /** The bytes it covers are the ones it was made over, and its signature holds. */
  intact: boolean;
  /** Nothing but later signatures of this platform was added since. */
  unmodifiedSince: boolean;
}

export interface ContractCheck {
  /** At least one signature, every one made under this platform's certificates and intact. */
  signedByPlatform: boolean;
  /** The last signature covers the whole file and every signature is intact. */
  unmodified: boolean;
  signatures: SignatureCheck[];
}

const OID_MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
const HASHES: Record<string, string> = {
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
  '1.3.14.3.2.26': 'sha1',
};

/** A PDF text string, literal or hex (UTF-16 with its mark, or plain bytes). */
function pdfString(raw: string): string {
  if (raw.startsWith('<')) {
    const bytes = Buffer.from(raw.slice(1, -1).replace(/\s+/g, ''), 'hex');
    return bytes[0] === 0xfe && bytes[1] === 0xff ? Buffer.from(bytes.subarray(2)).swap16().toString('utf16le') : bytes.toString('latin1');
  }
  const inner = raw.slice(1, -1).replace(/\\([nrtbf()\\]|[0-7]{1,3})/g, (_, c: string) =>
    /^[0-7]/.test(c) ? String.fromCharCode(parseInt(c, 8)) : ({ n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' } as Record<string, string>)[c] ?? c,
  );
  const bytes = Buffer.from(inner, 'latin1');
  return bytes[0] === 0xfe && bytes[1] === 0xff ? Buffer.from(bytes.subarray(2)).swap16().toString('utf16le') : inner;
}

/** "D:20250602103000+08'00'" as ms. */
export function parsePdfDate(text: string): number | null {
  const m = /^D:(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?(Z|[+-]\d{2}'?\d{2}'?)?/.exec(text);
  if (!m) return null;
  const [, y, mo = '01', d = '01', h = '00', mi = '00', s = '00', zone = 'Z'] = m;
  let offset = 0;
  if (zone !== 'Z') {
    const z = /([+-])(\d{2})'?(\d{2})/.exec(zone)!;
    offset = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3])) * 60_000;
  }
  return Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - offset;
}

/** The common name a certificate's subject gives. */
function commonName(cert: X509Certificate): string {
  const line = cert.subject.split('\n').find((part) => part.startsWith('CN='));
  return line ? line.slice(3) : cert.subject;
}

function partyOf(cert: X509Certificate): ContractParty | null {
  const unit = cert.subject.split('\n').find((part) => part.startsWith('OU='))?.slice(3);
  return unit === 'carrier' ? 'ship' : unit === 'shipper' ? 'cargo' : null;
}

interface CmsParts {
  certificates: X509Certificate[];
  serial: string;
  digestAlgorithm: string;
  signedAttributes: Buffer | null;
  messageDigest: Buffer | null;
  signature: Buffer;
}

function readCms(der: Buffer): CmsParts {
  const info = (asn1.fromDer as unknown as (bytes: forge.util.ByteStringBuffer, options: object) => forge.asn1.Asn1)(forge.util.createBuffer(der.toString('binary')), { parseAllBytes: false, decodeBitStrings: false });
  const signedData = ((info.value as forge.asn1.Asn1[])[1].value as forge.asn1.Asn1[])[0].value as forge.asn1.Asn1[];
  const certificates: X509Certificate[] = [];
  let signerInfos: forge.asn1.Asn1[] = [];
  for (const part of signedData.slice(3)) {
    if (part.tagClass === asn1.Class.CONTEXT_SPECIFIC && part.type === 0) {
      for (const cert of part.value as forge.asn1.Asn1[]) certificates.push(new X509Certificate(Buffer.from(asn1.toDer(cert).getBytes(), 'binary')));
    } else if (part.tagClass === asn1.Class.UNIVERSAL && part.type === asn1.Type.SET) signerInfos = part.value as forge.asn1.Asn1[];
  }
  const signer = signerInfos[0]?.value as forge.asn1.Asn1[] | undefined;
  if (!signer) throw new Error('no signer');
  const sid = signer[1].value as forge.asn1.Asn1[];
  const serial = forge.util.bytesToHex(sid[1].value as string).replace(/^(00)+(?=.)/, '').toUpperCase();
  const digestAlgorithm = HASHES[asn1.derToOid((signer[2].value as forge.asn1.Asn1[])[0].value as string)] ?? 'unknown';
  let at = 3;
  let signedAttributes: Buffer | null = null;
  let messageDigest: Buffer | null = null;
  if (signer[at].tagClass === asn1.Class.CONTEXT_SPECIFIC && signer[at].type === 0) {
    const encoded = Buffer.from(asn1.toDer(signer[at]).getBytes(), 'binary');
    // What was signed is the attributes' DER with the set's own tag.
    encoded[0] = 0x31;
    signedAttributes = encoded;
    for (const attribute of signer[at].value as forge.asn1.Asn1[]) {
      const [type, values] = attribute.value as forge.asn1.Asn1[];
      if (asn1.derToOid(type.value as string) === OID_MESSAGE_DIGEST) {
        messageDigest = Buffer.from((values.value as forge.asn1.Asn1[])[0].value as string, 'binary');
      }
    }
    at++;
  }
  const signature = Buffer.from(signer[at + 1].value as string, 'binary');
  return { certificates, serial, digestAlgorithm, signedAttributes, messageDigest, signature };
}

/** The signature dictionary around a byte range: from its object's start to its end. */
function dictionaryAround(text: string, at: number): string {
  const previous = text.lastIndexOf('endobj', at);
  const start = previous < 0 ? 0 : previous + 6;
  const end = text.indexOf('endobj', at);
  return text.slice(start, end < 0 ? undefined : end);
}

/** The field whose value is the signature object `num`. */
function fieldName(text: string, sigNum: number | null): string {
  if (sigNum === null) return '';
  const match = new RegExp(`/V\\s+${sigNum}\\s+0\\s+R`).exec(text);
  if (!match) return '';
  const dict = dictionaryAround(text, match.index);
  const name = /\/T\s*(<[0-9A-Fa-f\s]*>|\((?:\\.|[^\\)])*\))/.exec(dict);
  return name ? pdfString(name[1]) : '';
}

/**
 * Every signature of a PDF, checked against the platform's certificates. Reads any PDF whose
 * signatures follow the usual form (a byte range around the /Contents string).
 */
export function checkContract(pdf: Buffer, platform: readonly X509Certificate[]): ContractCheck {
  const text = pdf.toString('latin1');
  const signatures: Array<SignatureCheck & { end: number }> = [];
  for (const match of text.matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)) {
    const [a, b, c, d] = match.slice(1).map(Number);
    const dict = dictionaryAround(text, match.index);
    const sigNum = /(\d+)\s+\d+\s+obj/.exec(dict)?.[1];
    const when = /\/M\s*(\((?:\\.|[^\\)])*\)|<[0-9A-Fa-f]*>)/.exec(dict);
    const check: SignatureCheck & { end: number } = {
      field: fieldName(text, sigNum ? Number(sigNum) : null),
      signer: '',
      party: null,
      signedAt: when ? parsePdfDate(pdfString(when[1])) : null,
      byPlatform: false,
      intact: false,
      unmodifiedSince: false,
      end: c + d,
    };
    signatures.push(check);
    if (a !== 0 || b >= c || c + d > pdf.length || pdf[b] !== 0x3c || pdf[c - 1] !== 0x3e) continue;
    try {
      const cms = readCms(Buffer.from(text.slice(b + 1, c - 1).replace(/\s+/g, ''), 'hex'));
      const cert = cms.certificates.find((one) => one.serialNumber.replace(/^(00)+(?=.)/, '').toUpperCase() === cms.serial);
      if (!cert) continue;
      check.signer = commonName(cert);
      const signed = Buffer.concat([pdf.subarray(0, b), pdf.subarray(c, c + d)]);
      const digest = createHash(cms.digestAlgorithm === 'unknown' ? 'sha256' : cms.digestAlgorithm).update(signed).digest();
      const content = cms.signedAttributes ?? signed;
      const digestHolds = cms.signedAttributes ? cms.messageDigest !== null && digest.equals(cms.messageDigest) : true;
      check.intact = digestHolds && cms.digestAlgorithm !== 'unknown' && verifySignature(cms.digestAlgorithm, content, cert.publicKey, cms.signature);
      check.byPlatform = platform.some((own) => own.fingerprint256 === cert.fingerprint256 || (cert.checkIssued(own) && cert.verify(own.publicKey)));
      if (check.byPlatform) check.party = partyOf(cert);
    } catch {
      // A signature we cannot read is no signature of ours, and is not intact.
    }
  }
  signatures.sort((x, y) => x.end - y.end);
  const last = signatures[signatures.length - 1];
  const wholeFile = last !== undefined && last.intact && last.byPlatform && pdf.subarray(last.end).toString('latin1').trim() === '';
  for (const signature of signatures) signature.unmodifiedSince = signature.intact && wholeFile;
  return {
    signedByPlatform: signatures.length > 0 && signatures.every((s) => s.byPlatform && s.intact),
    unmodified: signatures.length > 0 && wholeFile && signatures.every((s) => s.intact),
    signatures: signatures.map(({ end: _end, ...rest }) => rest),
  };
}
