// The platform's signing certificate and the signatures made under it. Each signer gets a
// certificate of their own, issued at signing by the platform's key and naming them, so a PDF
// reader names who signed; the platform's certificate beside it shows where it came from.
import { createHash, generateKeyPair, randomBytes, sign as rsaSign, X509Certificate } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { Signer } from '@signpdf/utils';
import forge from 'node-forge';
import { makePrivateDir } from '../private-files';

const { asn1, pki } = forge;

/** The platform's key and certificate, with any certificates of the chain above it. */
export interface SigningIdentity {
  key: forge.pki.rsa.PrivateKey;
  certificate: forge.pki.Certificate;
  chain: forge.pki.Certificate[];
  /** The certificate as Node reads it, for checking signatures found in documents. */
  x509: X509Certificate;
}

/** Reads a PKCS#12 file's key and the certificate that belongs to it. */
export function identityFromP12(p12: Buffer, password: string): SigningIdentity {
  let parsed: forge.pkcs12.Pkcs12Pfx;
  try {
    parsed = forge.pkcs12.pkcs12FromAsn1(asn1.fromDer(p12.toString('binary')), false, password);
  } catch (error) {
    throw new Error(`the signing certificate could not be read (wrong file or password): ${(error as Error).message}`);
  }
  const keys = [
    ...(parsed.getBags({ bagType: pki.oids.pkcs8ShroudedKeyBag })[pki.oids.pkcs8ShroudedKeyBag] ?? []),
    ...(parsed.getBags({ bagType: pki.oids.keyBag })[pki.oids.keyBag] ?? []),
  ];
  const key = keys[0]?.key as forge.pki.rsa.PrivateKey | undefined;
  if (!key || !('n' in key)) throw new Error('the signing certificate holds no RSA key');
  const certificates = (parsed.getBags({ bagType: pki.oids.certBag })[pki.oids.certBag] ?? []).flatMap((bag) => (bag.cert ? [bag.cert] : []));
  const own = certificates.find((cert) => {
    const publicKey = cert.publicKey as forge.pki.rsa.PublicKey;
    return publicKey.n?.equals(key.n) && publicKey.e.equals(key.e);
  });
  if (!own) throw new Error('the signing certificate holds no certificate for its key');
  return {
    key,
    certificate: own,
    chain: certificates.filter((cert) => cert !== own),
    x509: new X509Certificate(pki.certificateToPem(own)),
  };
}

const generateRsa = promisify(generateKeyPair);

async function newRsaKey(): Promise<{ forgeKey: forge.pki.rsa.PrivateKey; forgePublic: forge.pki.rsa.PublicKey; pem: string }> {
  const { privateKey, publicKey } = await generateRsa('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { forgeKey: pki.privateKeyFromPem(privateKey), forgePublic: pki.publicKeyFromPem(publicKey) as forge.pki.rsa.PublicKey, pem: privateKey };
}

const serial = () => '01' + randomBytes(15).toString('hex');

/** A self-signed platform certificate and key as a PKCS#12, for installs that configure none. */
export async function developmentP12(password: string, now = Date.now()): Promise<Buffer> {
  const { forgeKey, forgePublic } = await newRsaKey();
  const cert = pki.createCertificate();
  cert.publicKey = forgePublic;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now - 60_000);
  cert.validity.notAfter = new Date(now + 10 * 365 * 24 * 3600_000);
  const name = [
    { name: 'commonName', value: 'Korvaly 电子签约（开发证书）', valueTagClass: asn1.Type.UTF8 },
    { name: 'organizationName', value: 'Korvaly', valueTagClass: asn1.Type.UTF8 },
    { name: 'countryName', value: 'CN' },
  ] as forge.pki.CertificateField[];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forgeKey, forge.md.sha256.create());
  const p12 = forge.pkcs12.toPkcs12Asn1(forgeKey, [cert], password, { algorithm: '3des' });
  return Buffer.from(asn1.toDer(p12).getBytes(), 'binary');
}

const DEV_FILE = 'esign-signing.p12';

/**
 * Outside production, the install's own development certificate: made at first start and kept
 * in the data folder (readable by the owner only), like the push keys. Its password is the
 * install secret's, so the file alone opens nothing.
 */
export async function loadDevelopmentIdentity(dataDir: string, secret: Buffer): Promise<SigningIdentity> {
  const password = createHash('sha256').update('esign development p12\n').update(secret).digest('hex');
  const file = path.join(dataDir, DEV_FILE);
  makePrivateDir(dataDir);
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, await developmentP12(password), { flag: 'wx', mode: 0o600 });
    try {
      // Of processes starting together, the first one's certificate wins.
      linkSync(draft, file);
    } catch (linkError) {
      if ((linkError as NodeJS.ErrnoException).code !== 'EEXIST') throw linkError;
    } finally {
      unlinkSync(draft);
    }
    bytes = readFileSync(file);
  }
  return identityFromP12(bytes, password);
}

/** Who a signature names: the certified person, or the company for a company. */
export interface SignerName {
  name: string;
  /** 'ship' or 'cargo': which side of the contract. */
  party: string;
}

/** A certificate for one signer, issued by the platform's key for this signature alone. */
async function issueSignerCertificate(identity: SigningIdentity, signer: SignerName, at: number) {
  const { forgeKey, forgePublic, pem } = await newRsaKey();
  const cert = pki.createCertificate();
  cert.publicKey = forgePublic;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(at - 60_000);
  cert.validity.notAfter = new Date(at + 10 * 365 * 24 * 3600_000);
  cert.setSubject([
    { name: 'commonName', value: signer.name, valueTagClass: asn1.Type.UTF8 },
    { name: 'organizationalUnitName', value: signer.party === 'cargo' ? 'shipper' : 'carrier', valueTagClass: asn1.Type.UTF8 },
    { name: 'organizationName', value: 'Korvaly', valueTagClass: asn1.Type.UTF8 },
    { name: 'countryName', value: 'CN' },
  ] as forge.pki.CertificateField[]);
  // Names read from a certificate hold UTF-8 strings as their bytes; forge encodes what it is given.
  cert.setIssuer(
    identity.certificate.subject.attributes.map((attribute) =>
      (attribute.valueTagClass as unknown) === asn1.Type.UTF8 && typeof attribute.value === 'string'
        ? { ...attribute, value: forge.util.decodeUtf8(attribute.value) }
        : attribute,
    ),
  );
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, nonRepudiation: true, critical: true },
  ]);
  cert.sign(identity.key, forge.md.sha256.create());
  void forgeKey;
  return { cert, keyPem: pem };
}

const OID = {
  signedData: '1.2.840.113549.1.7.2',
  data: '1.2.840.113549.1.7.1',
  sha256: '2.16.840.1.101.3.4.2.1',
  rsaEncryption: '1.2.840.113549.1.1.1',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
};

const seq = (items: forge.asn1.Asn1[]) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, items);
const set = (items: forge.asn1.Asn1[]) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SET, true, items);
const oid = (value: string) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OID, false, asn1.oidToDer(value).getBytes());
const octets = (bytes: Buffer) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OCTETSTRING, false, bytes.toString('binary'));
const integer = (value: number) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.INTEGER, false, asn1.integerToDer(value).getBytes());
const algorithm = (id: string) => seq([oid(id), asn1.create(asn1.Class.UNIVERSAL, asn1.Type.NULL, false, '')]);
const der = (value: forge.asn1.Asn1) => Buffer.from(asn1.toDer(value).getBytes(), 'binary');
const attribute = (type: string, value: forge.asn1.Asn1) => seq([oid(type), set([value])]);

/**
 * A CMS signature (detached, SHA-256) as PAdES baseline asks: content type, message digest and
 * the signer's certificate named by its hash; the claimed time is the signature dictionary's.
 */
export class PlatformSigner extends Signer {
  constructor(
    private readonly identity: SigningIdentity,
    private readonly signer: SignerName,
    private readonly at: number,
  ) {
    super();
  }

  override async sign(content: Buffer): Promise<Buffer> {
    const { cert, keyPem } = await issueSignerCertificate(this.identity, this.signer, this.at);
    const certDer = der(pki.certificateToAsn1(cert));
    const attributes = [
      attribute(OID.contentType, oid(OID.data)),
      attribute(OID.messageDigest, octets(createHash('sha256').update(content).digest())),
      attribute(OID.signingCertificateV2, seq([seq([seq([octets(createHash('sha256').update(certDer).digest())])])])),
    ]
      .map(der)
      // A DER set lists its members in the order of their encodings.
      .sort(Buffer.compare);
    const signedAttributes = Buffer.concat([Buffer.from([0x31]), derLength(attributes), ...attributes]);
    const signature = rsaSign('sha256', signedAttributes, keyPem);
    const signerInfo = seq([
      integer(1),
      seq([pki.distinguishedNameToAsn1(cert.issuer), asn1.create(asn1.Class.UNIVERSAL, asn1.Type.INTEGER, false, forge.util.hexToBytes(cert.serialNumber))]),
      algorithm(OID.sha256),
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, attributes.map((bytes) => asn1.fromDer(bytes.toString('binary')))),
      algorithm(OID.rsaEncryption),
      octets(signature),
    ]);
    const certificates = [cert, this.identity.certificate, ...this.identity.chain].map((c) => pki.certificateToAsn1(c));
    const signedData = seq([
      integer(1),
      set([algorithm(OID.sha256)]),
      seq([oid(OID.data)]),
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, certificates),
      set([signerInfo]),
    ]);
    return der(seq([oid(OID.signedData), asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [signedData])]));
  }
}

/** The DER length octets of a value made of `parts`. */
function derLength(parts: Buffer[]): Buffer {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
