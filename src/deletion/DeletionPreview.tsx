/*
 * Shows on request how many records, attachments and memberships deleting an account concerns, and
 * clears the result when the screen is entered again. A press on the button starts `load`, whose
 * reply or failure lands in state and is drawn as text. A generation number ties each answer to
 * the query and the visit it belongs to, so a late one is dropped.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { ErrorLine } from '../admin/ErrorLine';
import { api } from '../api/catalogue';
import type { DeletionPreview as Preview } from '../model/deletion';
import { ActionButton } from '../ui/ActionButton';
import { deletionStyles as styles } from './deletionStyles';
import { deletionPreviewLimit } from './vocabulary';

const PREVIEW_FAILED = '暂时无法查询资料范围，请稍后重试。仍可正常提交注销申请。';

export function previewLines(preview: Preview): string {
  return [
    `当前权限可见的本人创建记录：${preview.createdRecords} 条`,
    `可见关联记录合计：${preview.linkedRecords} 条（含本人创建）`,
    `可见关联记录中的附件项：${preview.attachmentsInLinkedRecords} 项`,
    `当前项目成员关系：${preview.memberships} 项`,
  ].join('\n');
}

/**
 * What deleting an account concerns: the signed-in user's own account, or with `requestId`
 * the account of that deletion request (administrators). Fetched only on a press.
 */
export function DeletionPreview({ requestId }: { requestId?: string }) {
  const [preview, setPreview] = useState<Preview | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const generation = useRef(0);

  // The memoised callback keeps the effect to focus changes; a new function on each render would
  // run it again and wipe the preview.
  useFocusEffect(
    useCallback(() => {
      setPreview(null);
      setFailed(false);
      // A query left in flight no longer clears this flag itself, as its number is outdated, so
      // the button would stay blocked after coming back.
      setLoading(false);
      return () => {
        // Leaving makes the number of a running query stale: sent as 1, it meets 2 and sets
        // nothing.
        generation.current += 1;
      };
    }, []),
  );

  async function load() {
    if (loading) return;
    const mine = ++generation.current;
    setPreview(null);
    setFailed(false);
    setLoading(true);
    try {
      const reply = requestId ? await api.adminDeletionPreview(requestId) : await api.deletionPreview();
      if (mine === generation.current) setPreview(reply.preview);
    } catch {
      // The server's own wording is not shown here: the fixed sentence says what to do next.
      if (mine === generation.current) setFailed(true);
    } finally {
      if (mine === generation.current) setLoading(false);
    }
  }

  return (
    <View style={styles.card}>
      <Text style={styles.heading} role="heading">
        注销涉及哪些资料
      </Text>
      <Text style={styles.muted}>先了解关联范围，再核对具体处置方式。</Text>
      <ActionButton secondary title={preview ? '重新查询关联范围' : '查看关联范围'} loading={loading} onPress={load} />
      {preview && (
        <>
          <Text style={styles.text} selectable>
            {previewLines(preview)}
          </Text>
          {preview.ownerTransferRequired && (
            <Text style={styles.amber}>此账号是系统所有者，实际注销前需完成所有权移交。</Text>
          )}
          <Text style={styles.muted}>{deletionPreviewLimit}</Text>
        </>
      )}
      <ErrorLine text={failed ? PREVIEW_FAILED : ''} />
    </View>
  );
}
