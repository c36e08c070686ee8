import { orderStore, OrderStatus } from './orders';
import { changed, forUpdate, inTransaction, type StoreDeps } from './store';

export type ContractParty = 'ship' | 'cargo';

/** The document an order is signed on, as it stands now. */
export interface ContractDocument {
  orderId: number;
  fileName: string;
  sha256: string;
  /** How many sides have signed it. */
  signatures: number;
}

/** How one signature came about; kept as written, never changed. */
export interface ContractEvidence {
  id: number;
  orderId: number;
  party: ContractParty;
  /** Who: the ship owner's user id or the cargo owner's id, the certified name, the masked number. */
  signerId: number;
  certifiedName: string;
  maskedPhone: string;
  /** What: the document shown before the signature, and the one it made. */
  documentSha256: string;
  signedSha256: string;
  contractFile: string;
  /** How: the code's send and verification, and where the signer signed from. */
  codeId: number;
  codeSentAt: number;
  codeVerifiedAt: number;
  codeWrongTries: number;
  clientIp: string;
  userAgent: string;
  /** When, by the service's clock. */
  signedAt: number;
}

export type NewEvidence = Omit<ContractEvidence, 'id'>;

/** 'ok', or why the signature was not kept: the document moved on, the side signed already, the order cannot be signed. */
export type SignatureOutcome = 'ok' | 'changed' | 'signed' | 'not_allowed';

export interface ContractStore {
  document(orderId: number): Promise<ContractDocument | undefined>;
  /** Keeps `draft` as the order's document unless one is kept already; answers the one kept. */
  startDocument(draft: Omit<ContractDocument, 'signatures'>): Promise<{ document: ContractDocument; created: boolean }>;
  /**
   * Keeps a signature: the order's document moves from the one the signer was shown to the
   * signed one and its evidence is written, in one transaction. The ship owner's signature
   * moves the order to signed; a later one keeps the signed order on the newest document.
   */
  recordSignature(evidence: NewEvidence): Promise<SignatureOutcome>;
  /** Every signature's evidence of an order, oldest first: for its parties and the back office. */
  evidence(orderId: number): Promise<ContractEvidence[]>;
}

export function contractStore(deps: StoreDeps): ContractStore {
  const { db, dialect, now } = deps;
  const documentOf = (on: typeof db, orderId: number) =>
    on
      .selectFrom('contract_documents')
      .select(['order_id as orderId', 'file_name as fileName', 'sha256', 'signatures'])
      .where('order_id', '=', orderId);

  return {
    document: (orderId) => documentOf(db, orderId).executeTakeFirst(),

    async startDocument(draft) {
      const inserted = await db
        .insertInto('contract_documents')
        .values({ order_id: draft.orderId, file_name: draft.fileName, sha256: draft.sha256, signatures: 0, updated_at: now() })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .executeTakeFirst();
      const document = await documentOf(db, draft.orderId).executeTakeFirstOrThrow();
      return { document, created: Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1 && document.fileName === draft.fileName };
    },

    recordSignature: (evidence) =>
      inTransaction(db, async (trx): Promise<SignatureOutcome> => {
        const current = await forUpdate(dialect, documentOf(trx, evidence.orderId)).executeTakeFirst();
        if (!current || current.sha256 !== evidence.documentSha256) return 'changed';
        const signedBefore = await trx
          .selectFrom('contract_evidence')
          .select('id')
          .where('order_id', '=', evidence.orderId)
          .where('party', '=', evidence.party)
          .executeTakeFirst();
        if (signedBefore) return 'signed';
        const moved = await trx
          .updateTable('contract_documents')
          .set({ file_name: evidence.contractFile, sha256: evidence.signedSha256, signatures: current.signatures + 1, updated_at: now() })
          .where('order_id', '=', evidence.orderId)
          .where('sha256', '=', evidence.documentSha256)
          .executeTakeFirst();
        if (changed(moved) !== 1) return 'changed';
        const orders = orderStore({ ...deps, db: trx, reader: trx });
        if (evidence.party === 'ship') {
          if (!(await orders.sign(evidence.orderId, evidence.contractFile)).ok) throw new NotSignable();
        } else {
          const order = await trx.selectFrom('orders').select('status').where('id', '=', evidence.orderId).executeTakeFirst();
          if (!order || (order.status !== OrderStatus.awaitingSignature && order.status !== OrderStatus.signed)) throw new NotSignable();
          // A signed order hands out the newest document, with every signature.
          if (order.status === OrderStatus.signed) {
            await trx.updateTable('orders').set({ contract_file: evidence.contractFile }).where('id', '=', evidence.orderId).execute();
          }
        }
        await trx
          .insertInto('contract_evidence')
          .values({
            order_id: evidence.orderId,
            party: evidence.party,
            signer_id: evidence.signerId,
            certified_name: evidence.certifiedName,
            masked_phone: evidence.maskedPhone,
            document_sha256: evidence.documentSha256,
            signed_sha256: evidence.signedSha256,
            contract_file: evidence.contractFile,
            code_id: evidence.codeId,
            code_sent_at: evidence.codeSentAt,
            code_verified_at: evidence.codeVerifiedAt,
            code_wrong_tries: evidence.codeWrongTries,
            client_ip: evidence.clientIp,
            user_agent: evidence.userAgent,
            signed_at: evidence.signedAt,
          })
          .execute();
        return 'ok';
      }).catch((error: unknown) => {
        if (error instanceof NotSignable) return 'not_allowed' as const;
        throw error;
      }),

    evidence: async (orderId) =>
      (
        await db
          .selectFrom('contract_evidence')
          .select([
            'id', 'order_id as orderId', 'party', 'signer_id as signerId', 'certified_name as certifiedName', 'masked_phone as maskedPhone',
            'document_sha256 as documentSha256', 'signed_sha256 as signedSha256', 'contract_file as contractFile', 'code_id as codeId',
            'code_sent_at as codeSentAt', 'code_verified_at as codeVerifiedAt', 'code_wrong_tries as codeWrongTries',
            'client_ip as clientIp', 'user_agent as userAgent', 'signed_at as signedAt',
          ])
          .where('order_id', '=', orderId)
          .orderBy('id')
          .execute()
      ).map((row) => ({ ...row, party: row.party as ContractParty, signedAt: Number(row.signedAt), codeSentAt: Number(row.codeSentAt), codeVerifiedAt: Number(row.codeVerifiedAt) })),
  };
}

/** Thrown to roll the signature's transaction back when the order cannot take it. */
class NotSignable extends Error {}
