/*
 * Checks the texts of the two legal pages and the reading of the release settings without
 * rendering anything. Two fixtures drive most cases: one with each operator value empty and one
 * with them supplied, so the same section can be compared in both states. The last group feeds
 * settings straight into `readReleaseInfo`, independently of the real environment.
 */
import { Platform } from 'react-native';

import { privacySections, supportMailUrl, supportSections } from './legalSections';
import { readReleaseInfo, type ReleaseInfo } from './releaseInfo';

/**
 * Publication is true here because that is what ships, so the defaults test has to override only
 * the policy version and the lookup address.
 */
const empty: ReleaseInfo = {
  policyVersion: '',
  approvedForPublication: true,
  operatorName: '',
  supportEmail: '',
  accountDeletionUrl: '',
  appFilingNumber: '',
  filingLookupUrl: '',
  storageDescription: '',
  retentionDescription: '',
};

/**
 * The storage text already ends in "。" and the retention text does not, so the two take different
 * branches of `paragraph`.
 */
const filled: ReleaseInfo = {
  ...empty,
  policyVersion: '2026-11-03',
  operatorName: '某某建设有限公司',
  supportEmail: 'help@example.cn',
  accountDeletionUrl: 'https://example.cn/delete',
  storageDescription: '旧副本已于十月清理完毕。',
  retentionDescription: '记录保存至项目竣工后三年',
};

/**
 * An unknown title gives an empty text, which makes the `toContain` checks below fail instead of
 * throwing.
 */
const textOf = (sections: { title: string; text: string }[], title: string) =>
  sections.find((section) => section.title === title)?.text ?? '';

it('lists the seven privacy and four support sections in order', () => {
  expect(privacySections(empty).map((s) => s.title)).toEqual([
    '运营主体与联系方式',
    '收集内容与用途',
    '设备权限与本机保存',
    '第三方 AI 处理',
    '身份服务、协作与存储',
    '保存期限与个人权利',
    '安全与政策更新',
  ]);
  expect(supportSections(empty).map((s) => s.title)).toEqual(['登录与账号', '录音与资料', 'AI 处理', '反馈与个人信息请求']);
});

it.each<[string, (info: ReleaseInfo) => string, string, string]>([
  ['operator', (i) => textOf(privacySections(i), '运营主体与联系方式'), '运营主体：待发布主体核实。', '运营主体：某某建设有限公司。'],
  ['support mailbox', (i) => textOf(privacySections(i), '运营主体与联系方式'), '支持邮箱：待发布主体提供。', '支持邮箱：help@example.cn。'],
  ['policy version', (i) => textOf(privacySections(i), '运营主体与联系方式'), '政策版本：。', '政策版本：2026-11-03。'],
  ['storage', (i) => textOf(privacySections(i), '身份服务、协作与存储'), '旧服务与历史副本的清理状态仍需核实。', '旧副本已于十月清理完毕。'],
  ['retention', (i) => textOf(privacySections(i), '保存期限与个人权利'), '待运营主体明确。', '记录保存至项目竣工后三年。'],
  ['support mailbox on the support page', (i) => textOf(supportSections(i), '反馈与个人信息请求'), '支持邮箱：待配置；测试阶段请联系项目管理员。', '支持邮箱：help@example.cn。'],
])('the %s falls back when empty and is written in when given', (_field, text, fallback, given) => {
  expect(text(empty)).toContain(fallback);
  expect(text(filled)).toContain(given);
  // Guards against a supplied value being added beside the fallback instead of replacing it.
  expect(text(filled)).not.toContain(fallback);
});

// Each platform's build names its own place: the secure store on a phone, the site's local storage in a browser.
it(`tells where the ${Platform.OS} build keeps the sign-in credentials`, () => {
  const sentence = Platform.OS === 'web' ? '登录凭证保存在本浏览器为本网站保留的本地存储中；' : '登录凭证保存在系统的安全存储中；';
  expect(textOf(privacySections(empty), '设备权限与本机保存')).toContain(sentence);
});

it('ends the support page with the public deletion page, empty or not', () => {
  // The `$` pins the address as the very last thing in the section: with an empty address the text
  // stops at the colon, and no "。" may follow a filled one, where it could be taken for part of
  // the link.
  expect(textOf(supportSections(empty), '反馈与个人信息请求')).toMatch(/公开说明：$/);
  expect(textOf(supportSections(filled), '反馈与个人信息请求')).toMatch(/公开说明：https:\/\/example\.cn\/delete$/);
});

it('encodes the subject of the support mail', () => {
  expect(supportMailUrl('help@example.cn')).toBe(
    `mailto:help@example.cn?subject=${encodeURIComponent('甲方沟通AI助手支持请求')}`,
  );
});

describe('readReleaseInfo', () => {
  it('ships the policy version, publication and the filing lookup with the operator values empty', () => {
    expect(readReleaseInfo({})).toEqual({
      ...empty,
      policyVersion: '2026-11-03',
      filingLookupUrl: 'https://beian.miit.gov.cn/',
    });
  });

  // The setting is trimmed and then compared with exactly "true", so " true " publishes but "TRUE"
  // does not. The empty string counts as a given value, since `??` replaces only null and
  // undefined; it therefore reads as false, although leaving the setting out altogether gives the
  // shipped true.
  it.each([
    ['false', false],
    ['true', true],
    [' true ', true],
    [' false ', false],
    ['0', false],
    ['no', false],
    ['FALSE', false],
    ['TRUE', false],
    ['', false],
  ])('reads publication "%s" as %s', (setting, approved) => {
    expect(readReleaseInfo({ EXPO_PUBLIC_POLICY_APPROVED: setting }).approvedForPublication).toBe(approved);
  });

  it('takes settings over the shipped values, trimmed', () => {
    const info = readReleaseInfo({ EXPO_PUBLIC_POLICY_VERSION: ' 2027-01-01 ', EXPO_PUBLIC_SUPPORT_EMAIL: 'a@b.cn' });
    expect(info.policyVersion).toBe('2027-01-01');
    expect(info.supportEmail).toBe('a@b.cn');
  });
});
