import { Text } from 'react-native';

import { adminStyles } from './adminStyles';

/** The screen's one red error line; nothing while the text is empty. */
export function ErrorLine({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Text style={adminStyles.error} selectable role="alert">
      {text}
    </Text>
  );
}
