/*
 * Checks how a single field is edited and how the page listing the fields behaves. The
 * AlignedInput cases render the component alone and watch its texts, props and onChange calls. The
 * field map cases run the whole app with a faked schema reply that changes between requests, to
 * cover failed and overlapping refreshes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act, renderRouter } from 'expo-router/testing-library';

import type { FeishuField } from '../model/feishu';
import { AlignedInput } from '../ui/AlignedInput';
import { signedInAs } from './signedIn';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);

/**
 * An editable text field unless overridden; the name 事项 is also the label by which the tests find
 * the input.
 */
const field = (overrides: Partial<FeishuField>): FeishuField => ({
  field_id: 'fldA',
  field_name: '事项',
  kind: 'text',
  editable: true,
  section: '基本',
  status: 'ok',
  ...overrides,
});

describe('AlignedInput', () => {
  // With mainland storage the note of the field is replaced by a fixed text, and a field without a
  // note still gets an explanation in both modes.
  it.each([
    [{ note: '飞书自动编号' }, true, '历史字段配置，当前不写入飞书'],
    [{ note: '飞书自动编号' }, false, '飞书自动编号'],
    [{}, true, '项目只读字段'],
    [{}, false, '请在飞书中维护此字段'],
  ])('a read-only field %o (mainland %s) shows its name and %s, never its value', (extra, mainland, note) => {
    render(<AlignedInput field={field({ editable: false, ...extra })} value="秘密值" onChange={jest.fn()} mainlandStorage={mainland} />);
    expect(screen.getByText('事项 · 只读')).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.queryByText('秘密值')).toBeNull();
  });

  it('selects no chip for an unknown value, and stores empty text or the option pressed', () => {
    const onChange = jest.fn();
    // 很高 is not among the options, so no chip may look chosen, not even 未确认.
    render(<AlignedInput field={field({ kind: 'select', options: ['低', '高'] })} value="很高" onChange={onChange} mainlandStorage={false} />);
    expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: '未确认' }));
    fireEvent.press(screen.getByRole('button', { name: '高' }));
    // 未确认 is a caption only: pressing it stores empty text, while an option is stored as its own
    // text.
    expect(onChange.mock.calls).toEqual([[''], ['高']]);
  });

  // The same id appears with two kinds: as text it is multi-line, as url it is not, so the id
  // alone does not decide.
  it.each([
    ['text', 'fldvzdsDLM', true, '未明确'],
    ['url', 'fldvzdsDLM', false, 'https:// 开头的完整链接'],
    ['datetime', 'fldA', false, '北京时间 YYYY-MM-DD HH:mm'],
    ['number', 'fldA', false, '未明确'],
  ])('kind %s with id %s: multi-line %s, placeholder %s', (kind, id, multiline, placeholder) => {
    render(<AlignedInput field={field({ kind, field_id: id })} value="" onChange={jest.fn()} mainlandStorage={false} />);
    const input = screen.getByLabelText('事项');
    expect(input.props.multiline).toBe(multiline);
    expect(input.props.placeholder).toBe(placeholder);
  });
});

describe('field map', () => {
  it('lists fields with review lines and keeps the list when a refresh fails', async () => {
    // Read on each request, so the first load succeeds and the refresh fails.
    let fail = false;
    signedInAs('member', {
      'GET /api/feishu/schema': () =>
        fail
          ? { status: 503, body: { error: '字段服务不可用' } }
          : {
              body: {
                source: 'snapshot',
                issues: ['列“类型”改为数字'],
                fields: [field({ kind: 'lookup', editable: false, note: '飞书关联', status: '类型不符' }), field({ field_id: 'fldB', field_name: '摘要' })],
              },
            },
    });
    renderRouter('./app', { initialUrl: '/field-map' });
    expect(await screen.findByText('事项 · 只读')).toBeTruthy();
    expect(screen.getByText('字段快照模式（核对于 未知日期）· 尚未连接真实飞书')).toBeTruthy();
    expect(screen.getByText('field_id：fldA · 类型：lookup')).toBeTruthy();
    expect(screen.getByText('需要核对：类型不符')).toBeTruthy();
    // Only the field whose status is not ok gets such a line; 摘要 has the status ok.
    expect(screen.getAllByText(/^需要核对：/)).toHaveLength(1);
    expect(screen.queryByText('正在读取字段…')).toBeNull();

    fail = true;
    fireEvent.press(screen.getByRole('button', { name: '刷新飞书字段' }));
    expect(await screen.findByText('字段服务不可用')).toBeTruthy();
    expect(screen.getByText('摘要 · 可编辑')).toBeTruthy();
    expect(screen.getByText('列“类型”改为数字')).toBeTruthy();
  });

  it('shows the answer to the latest refresh when an earlier one answers after it', async () => {
    const named = (field_name: string) => ({ source: 'snapshot', issues: [], fields: [field({ field_name })] });
    // Holds the resolver of the pending reply, so the test decides when the first refresh is
    // answered.
    let answerFirstRefresh: () => void = () => undefined;
    let calls = 0;
    signedInAs('member', {
      'GET /api/feishu/schema': () => {
        calls += 1;
        // Call 1 is the initial load, call 2 the first refresh, which is held back, and call 3 the
        // second refresh, answered at once.
        if (calls === 2) return new Promise((resolve) => (answerFirstRefresh = () => resolve({ body: named('旧名称') })));
        return { body: named(calls === 1 ? '事项' : '新名称') };
      },
    });
    renderRouter('./app', { initialUrl: '/field-map' });
    expect(await screen.findByText('事项 · 可编辑')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '刷新飞书字段' }));
    fireEvent.press(screen.getByRole('button', { name: '刷新飞书字段' }));
    expect(await screen.findByText('新名称 · 可编辑')).toBeTruthy();
    // The older answer arrives last. Without a check for the latest request it would put 旧名称 back
    // on the page.
    await act(async () => answerFirstRefresh());
    expect(screen.getByText('新名称 · 可编辑')).toBeTruthy();
    expect(screen.queryByText('旧名称 · 可编辑')).toBeNull();
  });
});
