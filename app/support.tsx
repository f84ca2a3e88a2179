/*
 * Serves the support route with LegalDocument, its support flag set.
 */
import { LegalDocument } from '../src/legal/LegalDocument';

export default function SupportScreen() {
  return <LegalDocument support />;
}
