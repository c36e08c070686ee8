/*
 * Drafts a contract PDF from a stub order, signs it for the ship party and saves the signed copy.
 */
import { writeFileSync } from 'node:fs';
import { identityFromP12, developmentP12 } from './server/src/esign/certificate';
import { contractPdf, contractTerms } from './server/src/esign/contract';
import { signContractPdf } from './server/src/esign/sign-pdf';
const order = { id: 12, code: 'KV1', ship: {}, goods: {} } as any;
const id = identityFromP12(await developmentP12('pw'), 'pw');
const draft = await contractPdf(contractTerms(order, { username: '李船东', telephone: '13800138000' }), Date.now());
/**
 * Date.UTC counts months from zero, so 5 is June.
 */
const one = await signContractPdf(draft, id, { party: 'ship', signerName: '李船东', signedAt: Date.UTC(2025, 5, 2, 2, 30, 0) });
// The directory must already exist: writeFileSync creates the file, not its parents.
writeFileSync('/tmp/ct/one.pdf', one);
