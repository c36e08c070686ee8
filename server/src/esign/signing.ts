// The signing service: the document each order is signed on, each side's signature on it with
// the evidence of how the signer agreed, and the check of a contract handed back to us.
import { readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import type { FileStore } from '../files';
import { maskMobile } from '../http/fields';
import type { Stores } from '../stores';
import type { ContractParty, SignatureOutcome } from '../stores/contracts';
import type { OrderDetail } from '../stores/orders';
import { identityFromP12, loadDevelopmentIdentity, type SigningIdentity } from './certificate';
import { contractFileName, contractKey, contractPdf, contractTerms, saveContract, sha256Hex } from './contract';
import { signContractPdf } from './sign-pdf';
import { checkContract, type ContractCheck } from './verify';

/** Who signs: one side of the order, as certified. */
export interface ContractSigner {
  party: ContractParty;
  /** The ship owner's user id, or the cargo owner's id. */
  id: number;
  /** The certified name: the person's, or the company's for a company. */
  certifiedName: string;
}

export interface SignRequest {
  order: OrderDetail;
  signer: ContractSigner;
  /** The fingerprint of the document the signing page showed. */
  shownSha256: string;
  clientIp: string;
  userAgent: string;
}

export type SignResult = { ok: true; fileName: string } | { ok: false; reason: Exclude<SignatureOutcome, 'ok'> | 'no_code' };

export interface SigningService {
  /** The order's document as it stands, made (unsigned) the first time it is asked for. */
  document(order: OrderDetail): Promise<{ fileName: string; sha256: string; bytes: Buffer }>;
  /** Signs the document the signer was shown, after their code was verified. */
  sign(request: SignRequest): Promise<SignResult>;
  /** Whether a contract PDF was signed here and is unchanged since, and who signed when. */
  check(pdf: Buffer): ContractCheck;
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/** The platform's signing identity: the configured PKCS#12, else (outside production) the install's development one. */
export async function loadSigningIdentity(options: {
  certificate: { file: string; password: string } | null;
  production: boolean;
  dataDir: string;
  secret: Buffer;
}): Promise<SigningIdentity | null> {
  if (options.certificate) return identityFromP12(readFileSync(options.certificate.file), options.certificate.password);
  if (options.production) return null;
  return loadDevelopmentIdentity(options.dataDir, options.secret);
}

export function signingService(deps: { identity: SigningIdentity; stores: Stores; files: FileStore; now: () => number }): SigningService {
  const { identity, stores, files, now } = deps;

  const bytesOf = async (fileName: string) => {
    const stream = await files.get(contractKey(fileName));
    if (!stream) throw new Error(`the contract file ${fileName} is missing`);
    return readAll(stream);
  };

  const document: SigningService['document'] = async (order) => {
    const kept = await stores.contracts.document(order.id);
    if (kept) return { fileName: kept.fileName, sha256: kept.sha256, bytes: await bytesOf(kept.fileName) };
    const carrier = await stores.users.byId(order.ship_owner_id);
    const bytes = await contractPdf(contractTerms(order, { username: carrier?.username ?? '', telephone: carrier?.telephone ?? '' }), now());
    const fileName = contractFileName(order.id);
    await saveContract(files, fileName, bytes);
    const started = await stores.contracts.startDocument({ orderId: order.id, fileName, sha256: sha256Hex(bytes) });
    if (started.created) return { fileName, sha256: started.document.sha256, bytes };
    // Another signing page made the document first: that one is the order's.
    await files.remove(contractKey(fileName)).catch(() => {});
    return { fileName: started.document.fileName, sha256: started.document.sha256, bytes: await bytesOf(started.document.fileName) };
  };

  return {
    document,

    async sign({ order, signer, shownSha256, clientIp, userAgent }) {
      const current = await stores.contracts.document(order.id);
      if (!current || current.sha256 !== shownSha256) return { ok: false, reason: 'changed' };
      const code = await stores.signingCodes.usedCode(order.id, signer.id, signer.party);
      if (!code) return { ok: false, reason: 'no_code' };
      const signedAt = now();
      const signed = await signContractPdf(await bytesOf(current.fileName), identity, {
        party: signer.party,
        signerName: signer.certifiedName,
        signedAt,
      });
      const fileName = contractFileName(order.id);
      await saveContract(files, fileName, signed);
      const outcome = await stores.contracts.recordSignature({
        orderId: order.id,
        party: signer.party,
        signerId: signer.id,
        certifiedName: signer.certifiedName,
        maskedPhone: maskMobile(code.mobile),
        documentSha256: current.sha256,
        signedSha256: sha256Hex(signed),
        contractFile: fileName,
        codeId: code.id,
        codeSentAt: code.sentAt,
        codeVerifiedAt: code.usedAt,
        codeWrongTries: code.wrongTries,
        clientIp,
        userAgent: userAgent.slice(0, 500),
        signedAt,
      });
      if (outcome !== 'ok') {
        await files.remove(contractKey(fileName)).catch(() => {});
        return { ok: false, reason: outcome };
      }
      return { ok: true, fileName };
    },

    check: (pdf) => checkContract(pdf, [identity.x509]),
  };
}
