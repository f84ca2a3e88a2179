import type { FeishuSchema } from '../../../src/model/feishu';
import snapshot from '../data/feishuSchema.json';

/** The reviewed snapshot of the project's field definitions that this server serves. */
export const fieldSchema: FeishuSchema = snapshot;
