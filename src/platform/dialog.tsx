import { Alert } from 'react-native';

import type { DialogRequest } from './dialogTypes';

export type { DialogButton, DialogRequest } from './dialogTypes';

export function showDialog({ title, message, buttons, onDismiss }: DialogRequest): void {
  Alert.alert(title, message, buttons, { cancelable: true, onDismiss });
}

/** Native alerts need no host in the tree. */
export function DialogHost(): null {
  return null;
}
