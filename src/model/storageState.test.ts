/*
 * Runs one table of records through both recordStorageState and recordStorageLabel, so that the
 * derived state and the text shown for it are checked from the same input. The table relies on
 * makeRecord giving a confirmed, synced record without a Feishu row, and each case names only what
 * differs from that. Two further suites cover which server settings count as mainland storage and
 * which attachments are attached again.
 */
import { makeAttachment, makeRecord } from '../testing/recordFixture';
import type { CommunicationRecord } from './records';
import type { ServerStatus } from './serverStatus';
import { attachmentIdsToRetry, isMainlandStorage, recordStorageLabel, recordStorageState } from './storageState';

/**
 * Only the prefix matters to the code under test: an id that starts with 'mock_' is a simulated
 * row, and any other non-empty id is a real one.
 */
const REAL_ROW = 'recvAbc123';
const MOCK_ROW = 'mock_42';

/**
 * State and destination are plain strings here, so a misspelt one shows up as a failing case and
 * not as a type error.
 */
type Case = [string, Partial<CommunicationRecord>, boolean, string, string, string];

// description, record, mainland, state, destination, label
const cases: Case[] = [
  ['saved without row', {}, false, 'saved', 'aliyun', '已人工确认 · 已保存至阿里云'],
  ['saved with an empty row id', { feishuRecordId: '' }, false, 'saved', 'aliyun', '已人工确认 · 已保存至阿里云'],
  ['saved on mainland', {}, true, 'saved', 'aliyun', '已人工确认 · 已保存至阿里云'],
  ['saved to Feishu', { feishuRecordId: REAL_ROW }, false, 'saved', 'feishu', '已人工确认 · 已同步飞书'],
  ['saved as simulation', { feishuRecordId: MOCK_ROW }, false, 'saved', 'mock', '已人工确认 · 仅保存模拟数据'],
  ['saved as simulation on mainland', { feishuRecordId: MOCK_ROW }, true, 'saved', 'mock', '已人工确认 · 仅保存模拟数据'],
  [
    'saved on mainland with a Feishu row left',
    { feishuRecordId: REAL_ROW },
    true,
    'saved',
    'aliyun',
    '已人工确认 · 已保存至阿里云 · 飞书历史副本待清理',
  ],
  ['draft on mainland', { confirmed: false, syncStatus: 'pending' }, true, 'draft', 'aliyun', '阿里云草稿已保存 · 待人工确认'],
  [
    'draft in Feishu',
    { confirmed: false, syncStatus: 'pending', feishuRecordId: REAL_ROW },
    false,
    'draft',
    'feishu',
    '飞书草稿已保存 · 待人工确认',
  ],
  [
    'draft as simulation',
    { confirmed: false, syncStatus: 'pending', feishuRecordId: MOCK_ROW },
    false,
    'draft',
    'mock',
    '模拟草稿 · 待人工确认',
  ],
  ['draft on the project server', { confirmed: false, syncStatus: 'pending' }, false, 'draft', 'project', '草稿已保存 · 待人工确认'],
  ['unconfirmed but synced', { confirmed: false, syncStatus: 'synced' }, false, 'draft', 'project', '草稿已保存 · 待人工确认'],
  [
    'draft on mainland with a Feishu row left',
    { confirmed: false, syncStatus: 'pending', feishuRecordId: REAL_ROW },
    true,
    'draft',
    'aliyun',
    '阿里云草稿已保存 · 待人工确认 · 飞书历史副本待清理',
  ],
  ['confirmed, failed', { syncStatus: 'failed' }, false, 'failed', 'project', '已人工确认 · 保存失败，请重试'],
  ['unconfirmed, failed', { confirmed: false, syncStatus: 'failed' }, false, 'failed', 'project', '待人工确认 · 保存失败，请重试'],
  ['conflict', { syncStatus: 'conflict', feishuRecordId: REAL_ROW }, false, 'conflict', 'feishu', '已人工确认 · 内容冲突，请核对'],
  ['saving', { syncStatus: 'syncing' }, true, 'saving', 'aliyun', '已人工确认 · 保存中'],
  ['waiting to be saved', { syncStatus: 'pending' }, false, 'pending', 'project', '已人工确认 · 待保存'],
];

describe('record storage', () => {
  it.each(cases)('%s', (_case, change, mainland, state, destination, label) => {
    const record = makeRecord(change);
    // The table has no column for historicalFeishuCopy: the expected flag is read off the end of
    // the label. A label ending in '飞书历史副本待清理' demands true and any other demands false, so the
    // flag and the text cannot drift apart.
    expect(recordStorageState(record, mainland)).toEqual({
      state,
      destination,
      historicalFeishuCopy: label.endsWith('飞书历史副本待清理'),
    });
    expect(recordStorageLabel(record, mainland)).toBe(label);
  });

  it('takes a server that is not mainland when no flag is given', () => {
    const record = makeRecord({ confirmed: false, syncStatus: 'pending' });
    // The draft is chosen because the flag shows in its result: with `true` the destination would
    // be 'aliyun' and the label '阿里云草稿已保存 · 待人工确认'.
    expect(recordStorageLabel(record)).toBe('草稿已保存 · 待人工确认');
    expect(recordStorageState(record).destination).toBe('project');
  });
});

describe('isMainlandStorage', () => {
  // Varies the two fields that isMainlandStorage reads; the others are there to satisfy the type.
  const status = (storageMode: string, feishuMode: string): ServerStatus => ({
    storageMode,
    feishuMode,
    fieldMapReady: true,
    asrProvider: 'mock',
    textProvider: 'mock',
    authMode: 'mock',
  });

  it.each([
    ['aliyun-cn', 'real', true],
    ['aliyun-cn', 'mock', true],
    ['feishu', 'local', true],
    ['', 'local', true],
    ['feishu', 'real', false],
    ['mock', 'mock', false],
  ])('storageMode %j with feishuMode %j: %s', (storageMode, feishuMode, mainland) => {
    // Either sign is enough alone: 'aliyun-cn' counts even with feishuMode 'real', and 'local'
    // counts even with storageMode 'feishu'.
    expect(isMainlandStorage(status(storageMode, feishuMode))).toBe(mainland);
  });

  it('is no while there is no status', () => {
    // A status that has not arrived is read through `?.`, so both comparisons fail and the answer
    // is a plain false, not undefined.
    expect(isMainlandStorage(undefined)).toBe(false);
    expect(isMainlandStorage(null)).toBe(false);
  });
});

describe('attachmentIdsToRetry', () => {
  // a2 is the one whose token counts, so a1 and a3 are expected back.
  const attachments = [makeAttachment('a1'), makeAttachment('a2', 'file_tok'), makeAttachment('a3', '')];

  it.each([
    ['every attachment without a Feishu token, then the pending one', attachments, 'p1', false, ['a1', 'a3', 'p1']],
    ['no pending one', attachments, null, false, ['a1', 'a3']],
    ['a pending one that also lacks a token, once at its first place', attachments, 'a1', false, ['a1', 'a3']],
    ['on mainland storage only the pending one', attachments, 'p1', true, ['p1']],
    ['on mainland storage without a pending one nothing', attachments, undefined, true, []],
    ['nothing to retry', [makeAttachment('a2', 'file_tok')], null, false, []],
  ])('%s', (_case, list, pendingId, mainland, ids) => {
    // toEqual also compares the order: attachments in list order, then the pending id. With 'a1'
    // pending, the ids collected are a1, a3, a1, and dropping the repeat leaves a1, a3.
    expect(attachmentIdsToRetry(list, pendingId, mainland)).toEqual(ids);
  });
});
