// The certification gate: actions that need a certified user (adding a ship, the bank card,
// opening the e-signature account) ask here first.
import { runWithLoading } from '@shared/common/loading';
import { host } from '@shared/host';
import { getbaseinfo } from '@shared/api/account';
import { statusCode } from '@shared/api/status';
import { CertificationStatus, type PersonalCertification } from '@wire/records';
import { PagePath } from '@ship/page-paths';

/** The certification hub, where the user applies or sees the review. */
export const CERTIFICATION_HUB = PagePath.certification;

interface GateDialog {
  content: string;
  confirmText: string;
}

const dialogs = new Map<string, GateDialog>([
  [CertificationStatus.notApplied, { content: '您还未实名认证，请先实名认证', confirmText: '去认证' }],
  [CertificationStatus.underReview, { content: '实名认证信息审核中', confirmText: '去查看' }],
  [CertificationStatus.rejected, { content: '您的实名认证审核未通过', confirmText: '去查看' }],
]);

// An unknown or missing status still blocks; the hub is where the user can start over.
const unknownStatusDialog: GateDialog = { content: '', confirmText: '去认证' };

/**
 * Resolves true when the action may go on (status "3"). Otherwise asks the user and, on confirm,
 * opens the certification hub on top; the action itself never goes on.
 */
export async function certificationGate(status: string): Promise<boolean> {
  if (status === CertificationStatus.passed) return true;
  const dialog = dialogs.get(status) ?? unknownStatusDialog;
  const answer = await host.showModal({ title: '认证未通过', ...dialog });
  if (answer.confirm) host.navigateTo(CERTIFICATION_HUB);
  return false;
}

/**
 * Loads the user's certification, under the loading indicator, and runs the gate on it. A failed
 * load resolves false without a dialog: the transport has already told the user.
 */
export async function checkCertified(): Promise<boolean> {
  const loaded = await runWithLoading(() => getbaseinfo());
  if (!loaded.ok) return false;
  // A success may still come without a record.
  const status: unknown = (loaded.value.data as Partial<PersonalCertification> | null)?.status;
  return certificationGate(statusCode(status));
}
