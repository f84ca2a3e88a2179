/*
 * Renders RecordCard with records built from a shared fixture and checks the texts and colours a
 * reader sees. Each test overrides just the record fields it is about and leaves the rest to the
 * fixture. The cases cover confirmed records, missing values, the storage line, drafts before and
 * after analysis, and the date line.
 */
import { render, screen } from '@testing-library/react-native';

import { makeAttachment, makeRecord } from '../testing/recordFixture';
import { palette } from './palette';
import { RecordCard } from './RecordCard';

describe('RecordCard', () => {
  it('shows subject, facts, summary and storage line of a record', () => {
    render(<RecordCard record={makeRecord()} />);
    expect(screen.getByText('看台钢结构进度')).toBeTruthy();
    // Stops at the last separator and leaves the date out, since that depends on the device zone
    // and has its own tests below.
    expect(screen.getByText(/^进度计划 · 王工 · /)).toBeTruthy();
    expect(screen.getByText('甲方要求本月底前完成看台钢结构吊装。')).toBeTruthy();
    expect(screen.getByText('已人工确认 · 已保存至阿里云')).toHaveStyle({ color: palette.muted });
  });

  it.each([
    ['unknown', '风险未判断', palette.primary, palette.primarySoft],
    ['低', '低风险', palette.primary, palette.primarySoft],
    ['中', '中风险', palette.amber, palette.amberSoft],
    ['高', '高风险', palette.red, palette.redSoft],
  ] as const)('badges risk %s as %s', (riskLevel, text, color, backgroundColor) => {
    render(<RecordCard record={makeRecord({ riskLevel })} />);
    expect(screen.getByText(text)).toHaveStyle({ color, backgroundColor });
  });

  // Both null and an empty string must lead to the same fallback texts.
  it.each([
    ['null', null],
    ['empty', ''],
  ])('falls back when category, counterparty and summary are %s', (_case, missing) => {
    render(
      <RecordCard record={makeRecord({ category: missing, counterparty: missing, summary: missing, subject: null })} />,
    );
    expect(screen.getByText(/^未分类 · 对象未明确 · \d{4}\/\d{1,2}\/\d{1,2}$/)).toBeTruthy();
    expect(screen.getByText('暂无摘要')).toBeTruthy();
  });

  it('shows the storage line of a failed save in red', () => {
    render(<RecordCard record={makeRecord({ syncStatus: 'failed' })} />);
    expect(screen.getByText('已人工确认 · 保存失败，请重试')).toHaveStyle({ color: palette.red });
  });

  it.each([
    [false, '飞书草稿已保存 · 待人工确认'],
    [true, '阿里云草稿已保存 · 待人工确认 · 飞书历史副本待清理'],
  ])('with mainland storage %s labels the same draft %s', (mainlandStorage, label) => {
    // The draft is the same in both rows and only the prop differs. It carries a feishuRecordId,
    // and with mainland storage the line also mentions the old copy.
    const draft = makeRecord({ confirmed: false, syncStatus: 'pending', feishuRecordId: 'recvAbc123' });
    render(<RecordCard record={draft} mainlandStorage={mainlandStorage} />);
    expect(screen.getByText(label)).toHaveStyle({ color: palette.muted });
  });

  describe('a draft', () => {
    // Written in the zone of the machine, like the time on the card, so the expected text holds
    // wherever the tests run.
    const localMinute = (iso: string) => new Date(iso).toLocaleString('zh-CN', { dateStyle: 'short', timeStyle: 'short' });
    // A draft that nothing has been filled in for. Its 'unknown' risk must not earn the 风险未判断
    // badge that the same level gets in the badge test above.
    const untouched = {
      ...makeRecord({ confirmed: false, syncStatus: 'pending' as const, sourceType: 'audio' as const }),
      subject: null,
      category: null,
      counterparty: null,
      summary: null,
      riskLevel: 'unknown' as const,
    };

    it('left before its analysis is known by its kind, time and file names, not by an unjudged risk', () => {
      render(<RecordCard record={{ ...untouched, attachments: [makeAttachment('录音1'), makeAttachment('录音2')] }} />);
      expect(screen.getByText('录音草稿')).toBeTruthy();
      expect(screen.getByText('草稿')).toHaveStyle({ color: palette.amber });
      expect(screen.getByText(`录音 · ${localMinute(untouched.occurredAt)}`)).toBeTruthy();
      expect(screen.getByText('附件：录音1.m4a、录音2.m4a')).toBeTruthy();
      expect(screen.queryByText('风险未判断')).toBeNull();
      expect(screen.queryByText('暂无摘要')).toBeNull();
    });

    it('without files or analysis says it is not analysed yet', () => {
      render(<RecordCard record={{ ...untouched, sourceType: 'manual' }} />);
      expect(screen.getByText('文字草稿')).toBeTruthy();
      expect(screen.getByText('尚未分析')).toBeTruthy();
    });

    it('already analysed keeps its subject, risk and summary beside its kind', () => {
      render(<RecordCard record={makeRecord({ confirmed: false, sourceType: 'photo', riskLevel: '高' })} />);
      expect(screen.getByText('看台钢结构进度')).toBeTruthy();
      expect(screen.getByText('高风险')).toBeTruthy();
      // The kind leads the facts line of a draft; the record in the first test starts with its
      // category instead.
      expect(screen.getByText(/^照片 · 进度计划 · 王工 · /)).toBeTruthy();
      expect(screen.getByText('甲方要求本月底前完成看台钢结构吊装。')).toBeTruthy();
    });
  });

  it('makes every text selectable', () => {
    render(<RecordCard record={makeRecord()} />);
    // The pattern matches any text with at least one character, so a text added to the card later
    // is covered too.
    for (const text of screen.getAllByText(/./)) expect(text).toHaveProp('selectable', true);
  });

  describe('date line', () => {
    // Read with the local getters, so the date is the one of whatever zone this machine runs in.
    const localDate = (instant: Date) => `${instant.getFullYear()}/${instant.getMonth() + 1}/${instant.getDate()}`;

    // Both instants lie half an hour from a UTC midnight. At UTC+8 the second is already 2027/1/1,
    // and at UTC-5 the first is still 2026/3/4, so a card that printed the UTC date would fail
    // there.
    it.each(['2026-03-05T00:30:00.000Z', '2026-12-31T23:30:00.000Z'])(
      'writes the calendar date of %s in the device zone, without the time',
      (occurredAt) => {
        render(<RecordCard record={makeRecord({ occurredAt })} />);
        expect(screen.getByText(`进度计划 · 王工 · ${localDate(new Date(occurredAt))}`)).toBeTruthy();
      },
    );

    it('shows a text that is no date as it came', () => {
      // This text cannot be parsed as a date, so the card must show it unchanged rather than an
      // invalid date.
      render(<RecordCard record={makeRecord({ occurredAt: '上周三' })} />);
      expect(screen.getByText('进度计划 · 王工 · 上周三')).toBeTruthy();
    });
  });
});
