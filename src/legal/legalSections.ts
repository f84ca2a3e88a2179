/*
 * Builds the wording of the privacy policy and the support page as ordered lists of titled texts.
 * Fixed Chinese sentences are joined with the values of the release passed in, and an empty value
 * is replaced by wording that says it is still to be supplied. The functions keep no state;
 * besides their argument they depend only on the credential place and the project configuration.
 */
import { projectConfig } from '../model/projectConfig';
import { credentialPlace } from '../platform/credentialPlace';
import type { ReleaseInfo } from './releaseInfo';

export interface LegalSection {
  title: string;
  text: string;
}

/** A paragraph supplied with the build, closed with "。" unless it already ends a sentence. */
function paragraph(text: string): string {
  // "记录保存至项目竣工后三年" gains a "。", while "旧副本已于十月清理完毕。" stays as it is. Only the last character
  // counts, so a trailing space would hide the full stop; `readReleaseInfo` trims its values
  // beforehand.
  return /[。！？.!?]$/.test(text) ? text : `${text}。`;
}

/**
 * The fallbacks use `||` and not `??` because an unset operator value arrives as an empty string.
 * Titles and their order are pinned by the tests, so a renamed or moved section needs a change
 * there too.
 */
export function privacySections(info: ReleaseInfo): LegalSection[] {
  return [
    {
      title: '运营主体与联系方式',
      text:
        `运营主体：${info.operatorName || '待发布主体核实'}。` +
        `支持邮箱：${info.supportEmail || '待发布主体提供'}。` +
        `政策版本：${info.policyVersion}。`,
    },
    {
      title: '收集内容与用途',
      text:
        '为核验项目成员身份并控制访问权限，我们处理你的姓名、手机号、用户编号、部门、岗位、项目角色和账号状态，以及登录与重要操作的时间。' +
        '你录入的录音、照片、视频、文档和文字，以及由此生成的转写和分析结果，只用于形成和查阅本项目与甲方的沟通记录。' +
        '这些内容可能包含甲方人员的姓名、职务、联系方式和发言等个人信息，请只录入工作需要的内容。',
    },
    {
      title: '设备权限与本机保存',
      text:
        '麦克风用于录制沟通录音和语音输入；相机用于拍摄现场照片和视频；相册与文件选择器只读取你选中的照片、视频和文档。' +
        '拒绝某项权限后，文字录入和历史记录仍可正常使用。' +
        '开始录音后，锁屏或切到后台时录音会继续，直到你停止录音或来电等系统事件打断。' +
        `登录凭证保存在${credentialPlace}中；退出登录会清除这些凭证，但不会删除已上传的记录。`,
    },
    {
      title: '第三方 AI 处理',
      text:
        '语音转写、图片识别、文字分析和项目问答，由项目服务器配置的 AI 服务处理，当前的服务以“我的”页面显示的配置为准。' +
        '每次发送前，应用都会说明接收方和数据类型（录音、图片、文字或提问），只有在你同意后才会发送。' +
        'AI 生成的转写、分析和回答可能有误，必须经人工核对确认后才能作为项目记录。',
    },
    {
      title: '身份服务、协作与存储',
      text:
        '身份核验、数据库和附件存储都运行在项目服务器及其配置的存储中：记录可保存在阿里云中国内地或飞书多维表格，测试时使用模拟存储，以“我的”页面显示的存储方式为准。' +
        '备份保存在运营主体为项目服务器配置的备份位置，不会发送给 AI 服务。' +
        paragraph(info.storageDescription || '旧服务与历史副本的清理状态仍需核实'),
    },
    {
      title: '保存期限与个人权利',
      text:
        paragraph(info.retentionDescription || '待运营主体明确') +
        '你可以查阅、更正、复制和删除你的个人信息，也可以撤回同意或注销账号。' +
        '在“我的”页面进入“注销账号与申请进度”即可提交申请并查看进度，预计在15天内处理完毕；退出登录后，也可以在登录页凭本机保存的回执查询结果。',
    },
    {
      title: '安全与政策更新',
      text:
        '本应用只面向经授权的项目工作人员，不面向儿童。' +
        '项目服务器按角色和记录授权控制谁能查看和修改哪些内容。' +
        '应用不含广告，也不含跨应用追踪组件。' +
        '政策更新时，我们会更新版本号并在本页面公布，重大变更会在应用内另行提示。',
    },
  ];
}

/**
 * The mailbox fallback differs from the one in the privacy policy: it sends testers to the project
 * administrator. The deletion address comes last with nothing after it, and has no fallback.
 */
export function supportSections(info: ReleaseInfo): LegalSection[] {
  return [
    {
      title: '登录与账号',
      text:
        '只有管理员已开通并处于启用状态的项目成员才能登录，本应用不提供公开注册。' +
        '忘记密码或账号被暂停时，请联系项目管理员。' +
        '任何情况下都不要把密码或验证码发给技术支持或其他人。',
    },
    {
      title: '录音与资料',
      text:
        '录音前请先征得在场人员同意。' +
        '上传的录音、照片、视频和文档会先作为草稿保存在项目服务器上，确认后出现在“历史”中。' +
        '转写完成后，请核对人名、日期、金额和承诺事项，再确认保存。' +
        '网络中断时，已上传的草稿不会丢失，可以在记录详情中继续处理或确认。',
    },
    {
      title: 'AI 处理',
      text:
        '每次把内容发送给 AI 服务之前，应用都会显示接收方和数据类型，你可以查看后选择发送或取消。' +
        '取消只是不发送本次内容，不会删除任何已保存的录音、草稿或记录。',
    },
    {
      title: '反馈与个人信息请求',
      text:
        '反馈问题时，请写明手机型号、系统版本、应用版本（在“我的”页面查看）、发生时间、操作步骤和看到的提示，不要附上密码或验证码。' +
        `支持邮箱：${info.supportEmail || '待配置；测试阶段请联系项目管理员'}。` +
        '查阅、更正或删除个人信息以及注销账号，可以在“我的”页面的“注销账号与申请进度”中办理，退出登录后也可以在登录页查询注销回执。' +
        `公开说明：${info.accountDeletionUrl}`,
    },
  ];
}

/** The mail link of the support page, its subject encoded. */
export function supportMailUrl(supportEmail: string): string {
  // Encoding keeps characters such as "&" or a space in the title from breaking the query. The
  // address goes in as given, so an empty one still yields a link, only without a recipient.
  return `mailto:${supportEmail}?subject=${encodeURIComponent(`${projectConfig.appTitle}支持请求`)}`;
}
