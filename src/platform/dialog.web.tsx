/*
 * Shows the browser's dialogs one at a time from a queue held by the module. `showDialog` appends
 * a request and publishes the new queue; the mounted host takes it into its state and draws the
 * first entry. Buttons, Escape, a press on the backdrop and the modal's own close request all lead
 * to `close`, which drops the request and runs its callback, and the next one waiting then
 * appears.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../ui/palette';
import type { DialogButton, DialogRequest } from './dialogTypes';

export type { DialogButton, DialogRequest } from './dialogTypes';

// React Native Web's Alert does nothing, so dialogs are queued here and drawn
// by the one DialogHost that the root layout mounts.
let queue: DialogRequest[] = [];
const listeners = new Set<(queue: DialogRequest[]) => void>();

/**
 * Expects a new array each time: React skips a state update that is given the same object, so
 * changing the queue in place would not redraw the host.
 */
function publish(next: DialogRequest[]) {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

export function showDialog(request: DialogRequest): void {
  publish([...queue, request]);
}

/**
 * The request leaves the queue before its callback runs, so a callback may open another dialog:
 * with A and B waiting, closing A publishes B alone, and a dialog opened by A's callback lines up
 * behind B. A null button means a dismissal; a button press does not call `onDismiss`.
 */
function close(request: DialogRequest, button: DialogButton | null) {
  publish(queue.filter((item) => item !== request));
  if (button) button.onPress?.();
  else request.onDismiss?.();
}

export function DialogHost() {
  // Starts from the module's queue, so a dialog asked for before the host was first rendered is
  // still shown.
  const [pending, setPending] = useState(queue);
  useEffect(() => {
    listeners.add(setPending);
    return () => {
      listeners.delete(setPending);
    };
  }, []);

  const current = pending[0];
  // The key handler holds the request it was made for, so it is replaced whenever another dialog
  // comes to the front; with no dialog open, nothing listens.
  useEffect(() => {
    if (!current) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close(current, null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [current]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!current) return null;
  // The card is a Pressable with an empty handler so that a press inside it does not count as a
  // press on the backdrop, which would dismiss the dialog.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => close(current, null)}>
      <Pressable style={styles.backdrop} onPress={() => close(current, null)} accessibilityLabel="关闭对话框">
        <Pressable style={styles.card} onPress={() => undefined} role="alertdialog" aria-label={current.title}>
          <Text style={styles.title} role="heading">
            {current.title}
          </Text>
          <Text style={styles.message}>{current.message}</Text>
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                accessibilityLabel={button.text}
                onPress={() => close(current, button)}
                style={[styles.button, buttonLooks[button.style ?? 'default'].box]}
              >
                <Text style={[styles.buttonText, buttonLooks[button.style ?? 'default'].label]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(24, 59, 56, 0.35)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, backgroundColor: palette.surface, borderRadius: 18, padding: 20, gap: 12 },
  title: { fontSize: 18, fontWeight: '700', color: palette.text },
  message: { fontSize: 15, lineHeight: 23, color: palette.text },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10, marginTop: 4 },
  button: { minHeight: 44, paddingHorizontal: 16, borderRadius: 12, justifyContent: 'center' },
  buttonText: { fontSize: 15, fontWeight: '600' },
});

/**
 * Box and label colours for each button style; a button without a style gets the `default` look.
 */
const buttonLooks = {
  default: { box: { backgroundColor: palette.primary }, label: { color: '#fff' } },
  cancel: { box: { backgroundColor: palette.primarySoft }, label: { color: palette.primary } },
  destructive: { box: { backgroundColor: palette.redSoft }, label: { color: palette.red } },
} as const;
