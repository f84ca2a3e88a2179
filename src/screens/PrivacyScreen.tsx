/*
 * Shows the legal document in its default form, without `support`.
 */
import { LegalDocument } from '../legal/LegalDocument';

export default function PrivacyScreen() {
  return <LegalDocument />;
}
