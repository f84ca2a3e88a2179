/*
 * Lets someone look up the outcome of an account deletion request with the credentials saved on
 * this device. The lookup hook supplies the saved receipts, the selected token, the result and the
 * busy and error states; this component holds no state and passes tokens back through `lookUp`.
 * Choosing a receipt and refreshing therefore take the same path.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { ErrorLine } from '../admin/ErrorLine';
import { LinkRow } from '../admin/LinkRow';
import { deletionStyles } from '../deletion/deletionStyles';
import { ReceiptStatusCard } from '../deletion/ReceiptStatusCard';
import { receiptChoiceLabel, useReceiptLookup } from '../deletion/useReceiptLookup';
import { ActionButton } from '../ui/ActionButton';
import { palette } from '../ui/palette';
import { Screen } from '../ui/Screen';

// Reads no session: it serves people who have logged out or whose account is gone.
export default function DeletionReceiptScreen() {
  // `receipts` are the saved requests to choose from, while `shown` is the one whose status card
  // is drawn. They are rendered independently, so the chooser can be visible without a card.
  const { receipts, selectedToken, shown, noReceipt, busy, error, lookUp } = useReceiptLookup();

  return (
    <Screen title="注销回执" subtitle="无需登录，凭本机安全保存的私密凭证查询">
      <Text style={deletionStyles.text}>
        提交注销申请时，本机会保存一份私密查询凭证。即使账号已被删除，也可以在这里确认处理结果。办结前请在这台设备上保留本应用，不要清除应用数据。
      </Text>
      {busy && <ActivityIndicator color={palette.primary} />}
      {receipts.length > 1 && (
        <View style={styles.choices}>
          <Text style={deletionStyles.text}>选择本机保存的申请：</Text>
          {receipts.map((receipt) => {
            // Receipts are told apart by token, which also serves as the React key. The chooser
            // appears from two receipts upward; a single one needs no choice.
            const selected = receipt.token === selectedToken;
            return (
              <Pressable
                key={receipt.token}
                role="button"
                accessibilityState={{ disabled: busy, selected }}
                disabled={busy}
                onPress={() => lookUp(receipt.token)}
                style={[styles.choice, selected && styles.selected, busy && styles.inactive]}
              >
                <Text style={deletionStyles.text}>{receiptChoiceLabel(receipt)}</Text>
              </Pressable>
            );
          })}
        </View>
      )}
      {noReceipt && (
        <Text style={deletionStyles.muted}>
          本机尚未保存回执。请使用提交申请时的设备查询；如需个人信息协助，可使用技术支持入口。
        </Text>
      )}
      {shown && <ReceiptStatusCard receipt={shown} />}
      <ErrorLine text={error} />
      <ActionButton secondary title="刷新回执" loading={busy} onPress={() => lookUp(selectedToken)} />
      <View style={deletionStyles.links}>
        <LinkRow label="返回登录 →" href="/login" />
        <LinkRow label="技术支持 →" href="/support" />
      </View>
    </Screen>
  );
}

/**
 * `selected` and `inactive` follow `choice` in the style array: the first overrides its colours,
 * the second adds only opacity, so a selected row stays recognisable during a lookup.
 */
const styles = StyleSheet.create({
  choices: { gap: 8 },
  choice: {
    minHeight: 44,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
  selected: { backgroundColor: palette.amberSoft, borderColor: palette.amber },
  inactive: { opacity: 0.5 },
});
