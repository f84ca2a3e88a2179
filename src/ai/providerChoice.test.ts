/*
 * Table-driven checks of the helpers behind the provider picker: which provider ends up chosen,
 * which chips appear and how they look, the status line, and the joining of spoken text to typed
 * text. Providers are reduced to bare ids, with a model where the status line needs one, so
 * nothing is rendered and no request is sent. The expected Chinese strings are compared whole,
 * separators included, so a change of wording in the helpers has to be made here too.
 */
import { appendSpokenText, chipLook, chooseProvider, offeredProviders, providerChips, providerStatusLine } from './providerChoice';

const list = (...ids: string[]) => ids.map((id) => ({ id }));

describe('choosing a provider', () => {
  it.each<[string, string | null, string[], string, string | null]>([
    ['keeps a current choice still offered, whatever the default', 'kimi', ['deepseek', 'kimi'], 'deepseek', 'kimi'],
    ['takes the default when the choice is gone', 'aliyun', ['deepseek', 'kimi'], 'kimi', 'kimi'],
    ['takes the first when the default is not offered', null, ['deepseek', 'kimi'], 'aliyun', 'deepseek'],
    ['never takes a default of "openai"', null, ['kimi'], 'openai', 'kimi'],
    ['chooses none from an empty list', 'kimi', [], 'kimi', null],
  ])('%s', (_case, current, ids, defaultProvider, chosen) => {
    // "openai" is added to the offer in each case, so the next assertion shows that the filter
    // drops it, and the choice is made from the filtered list. With no ids at all, "openai" is the
    // sole entry, the filter leaves an empty list and the choice is null even though "kimi" was
    // current.
    const providers = offeredProviders({ providers: list(...ids, 'openai'), defaultProvider });
    expect(providers.map((provider) => provider.id)).toEqual(ids);
    expect(chooseProvider(current, providers, defaultProvider)).toBe(chosen);
  });
});

it('offers the simulated chip only when the server lists "mock"', () => {
  expect(providerChips(list('kimi')).map((chip) => chip.label)).toEqual(['Kimi', 'DeepSeek', '阿里云百炼']);
  expect(providerChips(list('mock')).map((chip) => chip.label)).toEqual(['Kimi', 'DeepSeek', '阿里云百炼', '模拟模式']);
});

it.each<[string, 'loading' | 'ready' | 'error', string[], boolean, string, string]>([
  ['available', 'ready', ['kimi'], true, 'Kimi', 'Kimi'],
  ['missing from a ready list', 'ready', ['deepseek'], false, 'Kimi · 未配置', 'Kimi，未配置'],
  ['while loading', 'loading', ['kimi'], false, 'Kimi', 'Kimi，等待模型列表'],
  ['after a failed load', 'error', [], false, 'Kimi', 'Kimi，等待模型列表'],
])('a chip %s', (_case, listState, ids, available, text, accessibilityName) => {
  expect(chipLook({ id: 'kimi', label: 'Kimi' }, listState, list(...ids))).toEqual({ available, text, accessibilityName });
});

it.each<[string, 'loading' | 'ready', { id: string; model?: string }[], string | null, string]>([
  ['loading', 'loading', [], null, '正在获取可用模型…；密钥由服务端管理。'],
  ['a named provider with its model', 'ready', [{ id: 'deepseek', model: 'ds-chat' }], 'deepseek', '当前：DeepSeek · ds-chat；密钥由服务端管理。'],
  ['the simulation without a model', 'ready', [{ id: 'mock' }], 'mock', '当前：模拟模式；密钥由服务端管理。'],
  ['nothing offered', 'ready', [], null, '暂无可用模型；密钥由服务端管理。'],
])('the status line when %s', (_case, listState, providers, chosen, line) => {
  expect(providerStatusLine(listState, providers, chosen)).toBe(line);
});

it.each([
  ['  现场进度  ', ' 甲方说了什么 ', '现场进度 甲方说了什么'],
  ['   ', ' 甲方说了什么 ', '甲方说了什么'],
])('appends a spoken question to %j', (field, spoken, result) => {
  expect(appendSpokenText(field, spoken)).toBe(result);
});
