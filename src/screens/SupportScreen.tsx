/*
 * Shows the same legal document component with `support` switched on.
 */
import { LegalDocument } from '../legal/LegalDocument';

export default function SupportScreen() {
  return <LegalDocument support />;
}
