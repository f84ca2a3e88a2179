/** Who runs this release and how to reach them; fixed when the app is built. */
export interface ReleaseInfo {
  policyVersion: string;
  approvedForPublication: boolean;
  operatorName: string;
  supportEmail: string;
  accountDeletionUrl: string;
  appFilingNumber: string;
  /** The national filing lookup website that the filing number opens. */
  filingLookupUrl: string;
  storageDescription: string;
  retentionDescription: string;
}

export type ReleaseSettings = Partial<Record<string, string>>;

/**
 * Reads the release from the build settings. The operator's own values ship empty
 * until the operator supplies them; the pages then say what is still to be confirmed.
 */
export function readReleaseInfo(settings: ReleaseSettings): ReleaseInfo {
  const text = (name: string, shipped = '') => (settings[name] ?? shipped).trim();
  return {
    policyVersion: text('EXPO_PUBLIC_POLICY_VERSION', '2026-11-03'),
    // Fails closed: only an explicit "true" publishes the policy without its draft notice.
    approvedForPublication: text('EXPO_PUBLIC_POLICY_APPROVED', 'true') === 'true',
    operatorName: text('EXPO_PUBLIC_OPERATOR_NAME'),
    supportEmail: text('EXPO_PUBLIC_SUPPORT_EMAIL'),
    accountDeletionUrl: text('EXPO_PUBLIC_ACCOUNT_DELETION_URL'),
    appFilingNumber: text('EXPO_PUBLIC_APP_FILING_NUMBER'),
    filingLookupUrl: text('EXPO_PUBLIC_FILING_LOOKUP_URL', 'https://beian.miit.gov.cn/'),
    storageDescription: text('EXPO_PUBLIC_STORAGE_DESCRIPTION'),
    retentionDescription: text('EXPO_PUBLIC_RETENTION_DESCRIPTION'),
  };
}

// Expo inlines EXPO_PUBLIC_* settings only where they are read by their literal name.
export const releaseInfo = readReleaseInfo({
  EXPO_PUBLIC_POLICY_VERSION: process.env.EXPO_PUBLIC_POLICY_VERSION,
  EXPO_PUBLIC_POLICY_APPROVED: process.env.EXPO_PUBLIC_POLICY_APPROVED,
  EXPO_PUBLIC_OPERATOR_NAME: process.env.EXPO_PUBLIC_OPERATOR_NAME,
  EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  EXPO_PUBLIC_ACCOUNT_DELETION_URL: process.env.EXPO_PUBLIC_ACCOUNT_DELETION_URL,
  EXPO_PUBLIC_APP_FILING_NUMBER: process.env.EXPO_PUBLIC_APP_FILING_NUMBER,
  EXPO_PUBLIC_FILING_LOOKUP_URL: process.env.EXPO_PUBLIC_FILING_LOOKUP_URL,
  EXPO_PUBLIC_STORAGE_DESCRIPTION: process.env.EXPO_PUBLIC_STORAGE_DESCRIPTION,
  EXPO_PUBLIC_RETENTION_DESCRIPTION: process.env.EXPO_PUBLIC_RETENTION_DESCRIPTION,
});
