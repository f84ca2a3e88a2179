/*
 * Serves the privacy route with LegalDocument in its default form.
 */
import { LegalDocument } from '../src/legal/LegalDocument';

export default function PrivacyScreen() {
  return <LegalDocument />;
}
