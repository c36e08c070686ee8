// One side's signature on the contract: its visible block and field added as an update, then
// the CMS signature over every byte but its own, made under a certificate naming the signer.
import { SignPdf } from '@signpdf/signpdf';
import { PlatformSigner, type SigningIdentity } from './certificate';
import { PARTY_LABEL, SIGNATURE_RECTS, signatureBlock, type ContractParty } from './contract';
import { addSignatureField } from './pdf-update';

/** The reason each signature gives: how the signer agreed. */
export const SIGNING_REASON = '短信验证码确认';

export interface ContractSignature {
  party: ContractParty;
  /** The certified name: the person's, or the company's for a company. */
  signerName: string;
  signedAt: number;
}

export async function signContractPdf(pdf: Buffer, identity: SigningIdentity, signature: ContractSignature): Promise<Buffer> {
  const [x1, y1, x2, y2] = SIGNATURE_RECTS[signature.party];
  const prepared = addSignatureField(pdf, {
    name: `${PARTY_LABEL[signature.party]}签名`,
    rect: SIGNATURE_RECTS[signature.party],
    appearance: { width: x2 - x1, height: y2 - y1, source: await signatureBlock(signature.party, signature.signerName, signature.signedAt) },
    signerName: signature.signerName,
    reason: SIGNING_REASON,
    signedAt: signature.signedAt,
  });
  return new SignPdf().sign(prepared, new PlatformSigner(identity, { name: signature.signerName, party: signature.party }, signature.signedAt));
}
