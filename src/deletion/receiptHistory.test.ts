/*
 * Pins down the pure receipt functions without any storage. Decoding must turn whatever text was
 * stored into valid receipts in their stored order, and merging must put the saved receipt last
 * while removing just the entries it replaces. The tokens and the receipt builder below are shared
 * by both tables, so each row spells out only the owner, token and request that matter to it.
 */
import { decodeReceiptHistory, mergeReceiptHistory, receiptTokenFrom, type DeletionReceipt } from './receiptHistory';

const tokenA = 'a'.repeat(64);
const tokenB = 'b'.repeat(64);
/**
 * Sixteen hexadecimal digits four times over give 64 characters, the length of the other two
 * tokens.
 */
const tokenC = '0123456789abcdef'.repeat(4);

const receipt = (ownerUserId: string, token: string, requestId: string | null): DeletionReceipt => ({
  ownerUserId,
  token,
  requestId,
});

describe('decodeReceiptHistory', () => {
  // Rows hold the test name, the stored text and the expected receipts. A bad entry costs only
  // itself: beside an uppercase token, tokenB survives. Text that fails to parse costs the whole
  // history. A missing requestId is rejected although null is accepted, because the decoder
  // requires the key to be present.
  it.each<[string, string | null, DeletionReceipt[]]>([
    ['nothing stored', null, []],
    ['an empty value', '', []],
    ['text that is not JSON', '{"token":', []],
    ['a single object', JSON.stringify(receipt('u1', tokenA, 'r1')), [receipt('u1', tokenA, 'r1')]],
    [
      'an uppercase token beside a valid one',
      JSON.stringify([receipt('u1', 'A'.repeat(64), null), receipt('u1', tokenB, null)]),
      [receipt('u1', tokenB, null)],
    ],
    ['a short token', JSON.stringify([receipt('u1', 'a'.repeat(63), null)]), []],
    ['a missing requestId', JSON.stringify([{ ownerUserId: 'u1', token: tokenA }]), []],
    ['a numeric requestId', JSON.stringify([{ ownerUserId: 'u1', token: tokenA, requestId: 7 }]), []],
    ['a missing owner', JSON.stringify([{ token: tokenA, requestId: null }]), []],
    ['null and plain values', JSON.stringify([null, 3, 'x', receipt('u2', tokenC, null)]), [receipt('u2', tokenC, null)]],
  ])('%s', (_case, stored, expected) => {
    expect(decodeReceiptHistory(stored)).toEqual(expected);
  });

  it('keeps the stored order', () => {
    const stored = [receipt('u1', tokenB, 'r2'), receipt('u1', tokenA, 'r1')];
    expect(decodeReceiptHistory(JSON.stringify(stored))).toEqual(stored);
  });
});

describe('mergeReceiptHistory', () => {
  // Rows hold the name, the history, the receipt saved and the result. In the first, tokenA
  // matches by token and is filtered out, tokenB stays, and the bound tokenA is appended. Matching
  // by owner and request applies only when the saved receipt has a requestId; otherwise two
  // prepared receipts of one owner, both null, would replace each other.
  it.each<[string, DeletionReceipt[], DeletionReceipt, DeletionReceipt[]]>([
    [
      'binding a prepared receipt replaces it by its token and moves it last',
      [receipt('u1', tokenA, null), receipt('u2', tokenB, null)],
      receipt('u1', tokenA, 'r1'),
      [receipt('u2', tokenB, null), receipt('u1', tokenA, 'r1')],
    ],
    [
      'an older receipt of the same owner and request is replaced',
      [receipt('u1', tokenB, 'r1'), receipt('u2', tokenC, 'r9')],
      receipt('u1', tokenA, 'r1'),
      [receipt('u2', tokenC, 'r9'), receipt('u1', tokenA, 'r1')],
    ],
    [
      'prepared receipts of one owner stand side by side',
      [receipt('u1', tokenB, null)],
      receipt('u1', tokenA, null),
      [receipt('u1', tokenB, null), receipt('u1', tokenA, null)],
    ],
    [
      'another owner with the same request id is kept',
      [receipt('u2', tokenB, 'r1')],
      receipt('u1', tokenA, 'r1'),
      [receipt('u2', tokenB, 'r1'), receipt('u1', tokenA, 'r1')],
    ],
    [
      'the same owner with another request is kept',
      [receipt('u1', tokenB, 'r0')],
      receipt('u1', tokenA, 'r1'),
      [receipt('u1', tokenB, 'r0'), receipt('u1', tokenA, 'r1')],
    ],
  ])('%s', (_case, history, saved, expected) => {
    // A text snapshot taken before the call, since comparing the array with itself afterwards
    // would miss a change made in place.
    const before = JSON.stringify(history);
    expect(mergeReceiptHistory(history, saved)).toEqual(expected);
    expect(JSON.stringify(history)).toBe(before);
  });
});

it('makes a token of two UUIDs without their dashes', () => {
  // Each UUID has 36 characters, 4 of them dashes, so the two leave 32 + 32 = 64. The uppercase
  // one checks the lowercasing, without which decoding would drop the token.
  const token = receiptTokenFrom('1B9D6BCD-BBFD-4B2D-9B5D-AB8DFBBD4BED', '6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b');
  expect(token).toBe('1b9d6bcdbbfd4b2d9b5dab8dfbbd4bed6ec0bd7f11c043da975e2a8ad9ebae0b');
});
