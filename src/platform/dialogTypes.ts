export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface DialogRequest {
  title: string;
  message: string;
  buttons: DialogButton[];
  /** Called when the dialog is closed without a button (back action, tap outside, Escape). */
  onDismiss?: () => void;
}
