/** Everything project-specific that is fixed at build time. */
export const projectConfig = {
  id: 'QV_STADIUM',
  name: 'Qorvath老体育场',
  homeTitle: 'Qorvath老体育场',
  appTitle: '甲方沟通AI助手',
  categories: ['进度计划', '设计方案', '商务成本', '流程审批', '其他'],
  quickQuestions: [
    '甲方最近关注什么？',
    '哪些事项还未闭环？',
    '最近有哪些高风险事项？',
    '帮我准备下一次甲方沟通策略。',
  ],
} as const;
