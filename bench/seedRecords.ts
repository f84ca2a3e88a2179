// Realistic records for the records benchmark, written straight through the storage layer in one
// transaction per batch. A fixed seed makes every run store the same content.
import type { Storage } from '../server/src/storage/storage';
import type { RecordContent } from '../server/src/storage/records';

/** Appears in about one record in a thousand: what the substring search looks for. */
export const rareTerm = '华东幕墙';
/** Appears about as often, but only in records of the owner that nobody else is named in. */
export const hiddenTerm = '地铁连通口';
export const categories = ['进度', '质量', '安全', '造价', '设计变更', '合同', '协调', '验收'];
/**
 * Repeats are weights for pick: '低' comes up in three of seven draws, '中' in two, '高' and
 * 'unknown' in one each.
 */
const risks = ['低', '低', '低', '中', '中', '高', 'unknown'] as const;
const types = ['现场', '电话', '微信', '会议', '其他'] as const;
const sources = ['audio', 'audio', 'manual', 'document', 'photo', 'video'] as const;
/**
 * These names also become the colleagues' user ids in seedRecords, so the list must not be empty.
 */
export const counterparties = ['王工', '李经理', '张总监', '陈主任', '刘监理', '赵科长', '孙工程师', '周经理'];
const organizations = ['建设单位', '监理公司', '设计院', '总包项目部', '机电分包', '质监站', '业主代表处'];
const sentences = [
  '甲方代表到现场检查了三号楼的施工进度，对主体结构的完成情况基本满意。',
  '监理提出二层楼板钢筋间距不符合图纸要求，要求我方在明天上午前整改完毕。',
  '关于地下室防水的做法，设计院答复按原方案执行，变更单下周发出。',
  '我方承诺本周五前完成脚手架的安全检查，并提交检查记录。',
  '对方要求提供混凝土试块的检测报告，资料员已经在整理。',
  '会上讨论了塔吊拆除的时间安排，初步定在下个月中旬。',
  '造价部门对新增的签证工程量有不同意见，需要再次核对现场。',
  '业主希望春节前完成外立面的施工，我方表示会争取但需要增加人手。',
  '质监站抽查了钢筋原材料，送检结果预计三天后出来。',
  '项目经理强调了高处作业的安全要求，所有人员必须系好安全带。',
  '机电分包反映图纸中的管线有碰撞，需要设计院出具修改意见。',
  '雨季施工方案已经上报，监理要求补充基坑排水的应急措施。',
  '双方确认了进度款的申报时间，财务会在月底前完成审核。',
  '对方提出验收时间要提前一周，我们需要评估各分项工程能否按时完成。',
  '现场临时用电存在隐患，电工班组今天下午进行了全面排查。',
  '材料进场计划需要调整，部分钢材因运输原因会延迟两天到货。',
];
const rareSentence = `${rareTerm}的供货商来电，玻璃板块的加工周期比合同约定晚了十天。`;
const hiddenSentence = `${hiddenTerm}的施工方案尚未公开，只在项目负责人之间讨论。`;

/** A small fast generator with a fixed seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, and Math.imul below keeps the low 32 bits of products that plain
    // multiplication would round.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so Math.floor(random() * n) never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A UUID (version 4 form) drawn from the seeded generator, so that ids repeat from run to run too. */
function seededUuid(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  // Digit 12 opens the third group and holds the version; digit 16 opens the fourth and holds the
  // variant. Both overwrite drawn digits, so each id still costs 32 draws.
  hex[12] = '4';
  hex[16] = '8';
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

/** Records occur over three years, so that a month holds about one thirty-sixth of them. */
export const firstDay = Date.parse('2023-01-01T00:00:00Z');
/**
 * 1095 days. As 2024 is a leap year, the last possible moment falls just before 2025-12-31T00:00Z.
 */
const spanMs = 3 * 365 * 24 * 60 * 60 * 1000;

/**
 * Every value comes from the one shared generator, so adding, removing or reordering a draw
 * changes all the records after it.
 */
function recordAt(random: () => number, ownerId: string, colleagueIds: string[]): {
  record: RecordContent;
  participants: string[];
  attachments: number;
} {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const length = 1000 + Math.floor(random() * 2000);
  const parts: string[] = [];
  // The rare sentence goes in first, so that cutting the transcript to length cannot remove it and
  // the summary, made of the first two parts, carries it too.
  if (random() < 0.001) parts.push(rareSentence);
  let size = parts.join('').length;
  // Stops at or past `length`, which lies between 1000 and 2999 characters; the slice below cuts
  // the excess.
  while (size < length) {
    const sentence = pick(sentences);
    parts.push(sentence);
    size += sentence.length;
  }
  const occurredAt = new Date(firstDay + Math.floor(random() * spanMs)).toISOString();
  const counterparty = pick(counterparties);
  const category = pick(categories);
  const confirmed = random() < 0.8;
  const creatorUserId = random() < 0.5 ? ownerId : pick(colleagueIds);
  const participants = random() < 0.2 ? [pick(colleagueIds)] : [];
  // About 0.5 × 0.8 × 0.002 = 0.0008 of the records get this sentence. It goes in front, so the
  // cut takes text from the end instead. The last draw happens only when the first two conditions
  // hold.
  if (creatorUserId === ownerId && participants.length === 0 && random() < 0.002) parts.unshift(hiddenSentence);
  // The literal draws in property order, and a confirmed record takes a further 32 draws for its
  // feishuRecordId.
  return {
    record: {
      id: seededUuid(random),
      projectId: 'QV_STADIUM',
      occurredAt,
      createdAt: occurredAt,
      updatedAt: occurredAt,
      creator: creatorUserId.replace(/^mock:/, ''),
      creatorUserId,
      creatorRoleSnapshot: 'member',
      updatedByUserId: creatorUserId,
      communicationType: pick(types),
      originalTranscript: parts.join('').slice(0, length),
      sourceType: pick(sources),
      feishuValues: { 沟通日期: occurredAt.slice(0, 10), 问题分类: category },
      confirmed,
      feishuRecordId: confirmed ? `mock_${seededUuid(random)}` : null,
      syncStatus: confirmed ? 'synced' : 'pending',
      counterparty,
      counterpartyOrganization: pick(organizations),
      category,
      subject: `${category}：${pick(sentences).slice(0, 14)}`,
      summary: parts.slice(0, 2).join(''),
      riskLevel: pick(risks),
      riskDescription: random() < 0.3 ? '可能影响后续工期，需要持续跟进。' : null,
      aiConfidence: 0.35,
      counterpartyRequests: [pick(sentences)],
      ourResponses: [pick(sentences)],
      counterpartyCommitments: [],
      ourCommitments: random() < 0.5 ? [pick(sentences)] : [],
      actionItems: [
        { text: pick(sentences), owner: counterparty, deadline: null, commitmentKind: '计划', closed: random() < 0.5 },
      ],
      owners: [counterparty],
      deadlines: [],
      aiSuggestions: ['建议在下次例会上确认整改结果。'],
    },
    participants,
    attachments: random() < 0.1 ? 1 + Math.floor(random() * 2) : 0,
  };
}

/** Adds `count` records (with their attachments and access lists) in one transaction. */
export function seedRecords(storage: Storage, random: () => number, count: number, ownerId: string): Promise<void> {
  // recordAt strips the `mock:` prefix again for the creator's display name.
  const colleagueIds = counterparties.map((name) => `mock:${name}`);
  return storage.transaction(async (tx) => {
    // The caller's generator runs on from batch to batch. A new one with the same seed would
    // repeat the ids of the first batch.
    for (let index = 0; index < count; index += 1) {
      const { record, participants, attachments } = recordAt(random, ownerId, colleagueIds);
      await tx.records.put(record);
      // About four records in five have no participants and get no setAccess call.
      if (participants.length > 0) await tx.records.setAccess(record.id, participants, []);
      // About nine records in ten have no attachments, the others one or two.
      for (let position = 0; position < attachments; position += 1) {
        const attachment = await tx.attachments.create({
          id: seededUuid(random),
          uploaderUserId: record.creatorUserId ?? ownerId,
          name: `现场照片${position + 1}.jpg`,
          mimeType: 'image/jpeg',
          size: 200000 + Math.floor(random() * 800000),
          createdAt: record.createdAt,
        });
        // Links by the id that create returned, and derives the last argument from it, which needs
        // no further draw.
        await tx.attachments.link(record.id, attachment.id, `mock_${attachment.id}`);
      }
    }
  });
}
