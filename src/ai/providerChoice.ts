import type { AnswerProvider, AnswerProviders } from '../model/serverStatus';

export type ProviderListState = 'loading' | 'ready' | 'error';

export interface ProviderChip {
  id: string;
  label: string;
}

const namedChips: ProviderChip[] = [
  { id: 'kimi', label: 'Kimi' },
  { id: 'deepseek', label: 'DeepSeek' },
  { id: 'aliyun', label: '阿里云百炼' },
];
const MOCK_CHIP: ProviderChip = { id: 'mock', label: '模拟模式' };

/** The providers the screen may offer: "openai" never answers project questions here. */
export function offeredProviders(reply: AnswerProviders): AnswerProvider[] {
  return (reply.providers ?? []).filter((provider) => provider.id !== 'openai');
}

/** The current choice while it is offered, else the server's default, else the first offered. */
export function chooseProvider(current: string | null, providers: AnswerProvider[], defaultProvider: string): string | null {
  const offered = (id: string | null) => id !== null && providers.some((provider) => provider.id === id);
  if (offered(current)) return current;
  if (offered(defaultProvider)) return defaultProvider;
  return providers[0]?.id ?? null;
}

/** The three named chips, and the simulated one only when the server offers it. */
export function providerChips(providers: AnswerProvider[]): ProviderChip[] {
  return providers.some((provider) => provider.id === 'mock') ? [...namedChips, MOCK_CHIP] : namedChips;
}

/** The chip label of a named provider; anything else answers as the simulation. */
export function providerLabel(id: string): string {
  return namedChips.find((chip) => chip.id === id)?.label ?? MOCK_CHIP.label;
}

export interface ChipLook {
  available: boolean;
  /** The label as shown on the chip. */
  text: string;
  accessibilityName: string;
}

export function chipLook(chip: ProviderChip, listState: ProviderListState, providers: AnswerProvider[]): ChipLook {
  const ready = listState === 'ready';
  const available = ready && providers.some((provider) => provider.id === chip.id);
  if (available) return { available, text: chip.label, accessibilityName: chip.label };
  if (ready) return { available, text: `${chip.label} · 未配置`, accessibilityName: `${chip.label}，未配置` };
  return { available, text: chip.label, accessibilityName: `${chip.label}，等待模型列表` };
}

/** The small line under the chips while the list is not in error. */
export function providerStatusLine(listState: ProviderListState, providers: AnswerProvider[], chosen: string | null): string {
  const model = providers.find((provider) => provider.id === chosen)?.model;
  let line = '暂无可用模型';
  if (listState === 'loading') line = '正在获取可用模型…';
  else if (chosen) line = `当前：${providerLabel(chosen)}${model ? ` · ${model}` : ''}`;
  return `${line}；密钥由服务端管理。`;
}

/** A spoken question goes after what was typed, with one space between. */
export function appendSpokenText(field: string, spoken: string): string {
  const typed = field.trim();
  return typed ? `${typed} ${spoken.trim()}` : spoken.trim();
}
