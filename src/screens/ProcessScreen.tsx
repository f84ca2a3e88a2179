import { useLocalSearchParams } from 'expo-router';

import { AttachmentProcessScreen } from '../process/AttachmentProcessScreen';
import { TextRecordForm } from '../process/TextRecordForm';

/** Typed text ("manual", or no source type at all) goes to the text form; every captured file to processing. */
export default function ProcessScreen() {
  const { sourceType } = useLocalSearchParams<{ sourceType?: string | string[] }>();
  const source = Array.isArray(sourceType) ? sourceType[0] : sourceType;
  return !source || source === 'manual' ? <TextRecordForm /> : <AttachmentProcessScreen />;
}
